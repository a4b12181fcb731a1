import { useSyncExternalStore } from 'react';

export interface WindowSize {
  width: number;
  height: number;
}

/**
 * The size last measured, kept up to date by one resize listener for the life of the page.
 * Reading `innerWidth` forces a layout whenever the DOM has changed since the last one, and React
 * asks for the snapshot again right after committing a screen's new DOM: measuring there laid out
 * the whole new page once per check. So the size is measured only when it can have changed (on
 * the window's own events) and once at first use, during a render, when the layout is still clean.
 */
let current: WindowSize | null = null;
const listeners = new Set<() => void>();

function measure(): WindowSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

function onResize(): void {
  const next = measure();
  if (current && current.width === next.width && current.height === next.height) return;
  // A new object only for a new size: useSyncExternalStore compares by identity.
  current = next;
  for (const listener of [...listeners]) listener();
}

function getSnapshot(): WindowSize {
  if (!current) {
    current = measure();
    window.addEventListener('resize', onResize);
    window.addEventListener('orientationchange', onResize);
  }
  return current;
}

function subscribe(listener: () => void): () => void {
  // No measure here: the page-wide listener has followed every change since the first measure.
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The window's logical size (CSS pixels), updated on resize and rotation. */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribe, getSnapshot);
}
