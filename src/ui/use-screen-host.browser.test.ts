/*
 * Mounts a small component that calls the hook under the real provider, keeps the host it returns,
 * and steps a fake clock across the moments at which the snack bar should change. The clock is
 * replaced before mounting, so the queue's timeouts run on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { Navigation } from '../shell/navigation';
import type { ScreenHost } from './screen-host';
import { SNACK_BAR_DURATION_MS } from './snack-bar-queue';
import { UiShellProvider } from './UiShellProvider';
import { useScreenHost } from './use-screen-host';

// A screen's host inside the real shell: what it asks for is what the snack bar layer draws, for
// as long as it asked. Timers are faked; React's work is flushed with act().

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

let root: Root | null = null;
let container: HTMLElement | null = null;

beforeEach(() => {
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, while the fake clock and the act flag are still in place, so the
  // cleanup runs under the same conditions as the test.
  act(() => root?.unmount());
  container?.remove();
  root = null;
  vi.useRealTimers();
  globalThis.IS_REACT_ACT_ENVIRONMENT = undefined;
});

/**
 * The host is captured during render. Because act() also flushes effects, the host already counts
 * as shown on return; before that its showSnackBar would drop the request.
 */
function mountScreen(): ScreenHost {
  const navigation = new Navigation({ name: 'modelAnswers' });
  let host: ScreenHost | null = null;
  function Screen() {
    host = useScreenHost(navigation, navigation.top().id, () => false);
    return null;
  }
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root?.render(h(UiShellProvider, { registerBackClaimer: () => () => undefined }, h(Screen))));
  if (host === null) throw new Error('The screen did not render');
  return host;
}

const shownText = (): string | null => document.querySelector('.atlas-snack-bar')?.textContent ?? null;

describe('useScreenHost snack bars', () => {
  it('shows a snack bar for the duration asked for, and the next one for the standard duration', () => {
    const host = mountScreen();
    // Both are asked for at time 0, so the second has to wait in the queue.
    act(() => {
      host.showSnackBar('three seconds', 3000);
      host.showSnackBar('standard');
    });
    expect(shownText()).toBe('three seconds');
    act(() => {
      vi.advanceTimersByTime(2999);
    });
    expect(shownText()).toBe('three seconds');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shownText()).toBe('standard');
    // The standard duration starts when the second one appears, at 3000 ms, so it is still there
    // at 6999 and gone at 7000.
    act(() => {
      vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1);
    });
    expect(shownText()).toBe('standard');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shownText()).toBeNull();
  });
});
