import { useEffect, useRef } from 'react';

/**
 * Calls `onHidden` whenever the page stops being visible (another app in front, the screen off,
 * the tab in the background) and when it is being unloaded. Android pauses the WebView after it
 * is hidden and may then end the process without another word, so this is the last sure moment to
 * write what must not be lost.
 */
export function usePageHidden(onHidden: () => void): void {
  const latest = useRef(onHidden);
  latest.current = onHidden;
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') latest.current();
    };
    const onPageHide = () => latest.current();
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
    };
  }, []);
}
