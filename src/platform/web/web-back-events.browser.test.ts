/*
 * Runs WebBackEvents against the test browser's real history. Each test goes back with
 * history.back() and polls a counter, because popstate arrives later, not during the call. The
 * tests share one page and its history.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebBackEvents } from './web-back-events';

const detachers: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the detachers over, so none runs again after a later
  // test.
  detachers.splice(0).forEach((d) => d());
});

describe('WebBackEvents in Chromium', () => {
  it('turns each browser back into one back request and keeps catching the next one', async () => {
    const events = new WebBackEvents();
    let backs = 0;
    detachers.push(events.onBack(() => backs++));
    const lengthAfterArming = history.length;

    for (let i = 1; i <= 3; i++) {
      history.back();
      await expect.poll(() => backs).toBe(i);
    }
    // Re-arming replaces the popped sentinel instead of growing the history.
    expect(history.length).toBe(lengthAfterArming);
  });

  it('stops listening once the last handler is gone, and exitApp leaves the page alone', async () => {
    const events = new WebBackEvents();
    let backs = 0;
    const detach = events.onBack(() => backs++);
    history.back();
    await expect.poll(() => backs).toBe(1);
    detach();
    events.exitApp();
    let popped = 0;
    const count = () => popped++;
    window.addEventListener('popstate', count);
    // The first back pushed the sentinel again before the detach, so this one still has an entry
    // to pop. The test's own listener proves that popstate fired while backs stayed at 1.
    history.back();
    await expect.poll(() => popped).toBe(1);
    window.removeEventListener('popstate', count);
    expect(backs).toBe(1);
  });
});
