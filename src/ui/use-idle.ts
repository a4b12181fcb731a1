import { useEffect } from 'react';

/**
 * Runs `work` once the main thread is idle (at the latest after 2 s), while `enabled`; cancelled
 * when the component goes away first. Where the browser has no idle callback, 200 ms later.
 */
export function useIdle(work: (() => void) | undefined, enabled = true): void {
  useEffect(() => {
    if (!enabled || !work) return;
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(() => work(), { timeout: 2000 });
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(work, 200);
    return () => clearTimeout(timer);
  }, [work, enabled]);
}
