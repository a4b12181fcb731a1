import { afterEach, beforeEach, expect, it } from 'vitest';
import { act, createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { page } from 'vitest/browser';
import { useWindowSize } from './use-window-size';
import type { WindowSize } from './use-window-size';

// The hook in the real browser: the page's own frame is resized, and what a mounted component
// sees must follow, also across a change made while nothing was mounted.

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

let root: Root | null = null;
let container: HTMLElement | null = null;
const seen: WindowSize[] = [];

function Probe() {
  seen.push(useWindowSize());
  return null;
}

function mount(): void {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root?.render(h(Probe)));
}

function unmount(): void {
  act(() => root?.unmount());
  container?.remove();
  root = null;
}

/** Resizes the frame and waits until the window itself reports the new size. */
async function resize(width: number, height: number): Promise<void> {
  await page.viewport(width, height);
  await expect.poll(() => [window.innerWidth, window.innerHeight]).toEqual([width, height]);
  // The resize event is dispatched with the next frame.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
}

beforeEach(() => {
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
  seen.length = 0;
});
afterEach(async () => {
  unmount();
  globalThis.IS_REACT_ACT_ENVIRONMENT = undefined;
  await page.viewport(414, 896);
});

it('follows resizes while mounted and while nothing is mounted, with one object per size', async () => {
  await resize(500, 700);
  mount();
  expect(seen.at(-1)).toEqual({ width: 500, height: 700 });

  await act(() => resize(800, 600));
  expect(seen.at(-1)).toEqual({ width: 800, height: 600 });

  unmount();
  await resize(640, 480);
  mount();
  expect(seen.at(-1)).toEqual({ width: 640, height: 480 });

  // Renders for another reason get the very same snapshot object while the size is unchanged.
  const before = seen.at(-1);
  act(() => root?.render(h(Probe)));
  expect(seen.at(-1)).toBe(before);
});
