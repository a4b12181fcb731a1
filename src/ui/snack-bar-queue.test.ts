/*
 * Drives the queue on a fake clock, so that each handover can be checked to the millisecond
 * without waiting. The tests step to 1 ms before a deadline and then over it, reading the snapshot
 * on both sides. They cover order, early dismissal, individual durations, refused durations and
 * disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SNACK_BAR_DURATION_MS, SnackBarQueue } from './snack-bar-queue';

describe('SnackBarQueue', () => {
  beforeEach(() => {
    // Has to run before a queue shows anything, or its timeout would be set on the real clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows one snack bar at a time, in order, each for its duration', () => {
    const queue = new SnackBarQueue();
    const shown: (string | null)[] = [];
    // Records what a subscriber would read at each notification, with null for an empty queue.
    queue.subscribe(() => shown.push(queue.getSnapshot()?.text ?? null));

    queue.show('first', false);
    queue.show('second', true);
    expect(queue.getSnapshot()).toMatchObject({ text: 'first', isDarkMode: false });

    vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1);
    expect(queue.getSnapshot()?.text).toBe('first');
    vi.advanceTimersByTime(1);
    expect(queue.getSnapshot()).toMatchObject({ text: 'second', isDarkMode: true });
    vi.advanceTimersByTime(SNACK_BAR_DURATION_MS);
    expect(queue.getSnapshot()).toBeNull();
    // Three changes, three notifications: queueing `second` behind a shown bar notifies nobody.
    expect(shown).toEqual(['first', 'second', null]);
  });

  it('moves on early when the shown one is dismissed, and ignores a stale dismissal', () => {
    const queue = new SnackBarQueue();
    queue.show('a', false);
    const a = queue.getSnapshot()!;
    queue.show('b', false);
    // Dismissing also cancels the timer of `a`, and `b` starts its own.
    queue.dismiss(a.id);
    const b = queue.getSnapshot()!;
    expect(b.text).toBe('b');
    queue.dismiss(a.id); // already gone: b stays
    expect(queue.getSnapshot()).toBe(b);
    // b gets its full time from when it appeared, not what was left of a's.
    vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1);
    expect(queue.getSnapshot()).toBe(b);
    vi.advanceTimersByTime(1);
    expect(queue.getSnapshot()).toBeNull();
  });

  it('keeps each snack bar for its own duration, counted from when it appears', () => {
    const queue = new SnackBarQueue();
    queue.show('short', false, 3000);
    queue.show('standard', false);
    queue.show('long', false, 10_000);
    vi.advanceTimersByTime(2999);
    expect(queue.getSnapshot()?.text).toBe('short');
    vi.advanceTimersByTime(1);
    expect(queue.getSnapshot()).toMatchObject({ text: 'standard', durationMs: SNACK_BAR_DURATION_MS });
    vi.advanceTimersByTime(SNACK_BAR_DURATION_MS);
    expect(queue.getSnapshot()?.text).toBe('long');
    vi.advanceTimersByTime(9999);
    expect(queue.getSnapshot()?.text).toBe('long');
    vi.advanceTimersByTime(1);
    expect(queue.getSnapshot()).toBeNull();
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a duration of %s and queues nothing', (duration) => {
    const queue = new SnackBarQueue();
    expect(() => queue.show('x', false, duration)).toThrow(RangeError);
    // A valid first bar would show at once, so null proves that the check ran before anything was
    // queued.
    expect(queue.getSnapshot()).toBeNull();
  });

  it('drops everything on dispose and fires no late timer', () => {
    const queue = new SnackBarQueue();
    let notified = 0;
    queue.show('a', false);
    queue.show('b', false);
    // Subscribed after both calls to `show`, so the count covers only disposal and what follows.
    queue.subscribe(() => notified++);
    queue.dispose();
    // 12 seconds, longer than both bars would have needed together.
    vi.advanceTimersByTime(SNACK_BAR_DURATION_MS * 3);
    expect(queue.getSnapshot()).toBeNull();
    expect(notified).toBe(0);
  });
});
