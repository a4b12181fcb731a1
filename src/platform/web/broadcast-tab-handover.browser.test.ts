/*
 * Runs the tab handover over real BroadcastChannels in a browser, with separate instances playing
 * the holder and the asking tab. The cases cover the order of release and answer, a tab hearing
 * its own request, a timeout, and a release that fails. Each case stops its serving handover at
 * the end, which closes that channel.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastTabHandover } from './broadcast-tab-handover';

// Two handovers on one channel name stand for two tabs: a BroadcastChannel delivers to every
// other channel object of the name, in this page as in others.
let run = 0;
/**
 * A fresh name for each case keeps handovers of one case from hearing another's; the counter
 * separates names made in the same millisecond.
 */
const channelName = () => `handover-test-${Date.now()}-${run++}`;

describe('BroadcastTabHandover', () => {
  it('a request is answered once the holder has released, and only then', async () => {
    const name = channelName();
    const holder = new BroadcastTabHandover({ channelName: name });
    const asker = new BroadcastTabHandover({ channelName: name, waitMs: 5000 });
    const events: string[] = [];
    let finishRelease!: () => void;
    const stop = holder.serveReleases(async () => {
      events.push('release started');
      // Holds the release open until the test calls `finishRelease`, so an answer sent too early
      // would show up before `release done`.
      await new Promise<void>((resolve) => (finishRelease = resolve));
      events.push('release done');
    });
    const answered = asker.requestRelease().then((released) => {
      events.push(`answered ${released}`);
      return released;
    });
    // Also ensures `finishRelease` is assigned: the release sets it in the same turn in which it
    // records its start.
    await expect.poll(() => events).toEqual(['release started']);
    finishRelease();
    expect(await answered).toBe(true);
    expect(events).toEqual(['release started', 'release done', 'answered true']);
    stop();
  });

  it('a tab that serves releases does not answer its own request', async () => {
    const name = channelName();
    // This request is expected to time out, so the wait is kept short.
    const tab = new BroadcastTabHandover({ channelName: name, waitMs: 300 });
    let released = 0;
    const stop = tab.serveReleases(async () => {
      released++;
    });
    expect(await tab.requestRelease()).toBe(false);
    expect(released).toBe(0);
    stop();
  });

  it('with no tab to answer, the request gives up after its wait; a failed release still answers', async () => {
    const name = channelName();
    expect(await new BroadcastTabHandover({ channelName: name, waitMs: 200 }).requestRelease()).toBe(false);

    const holder = new BroadcastTabHandover({ channelName: name });
    const stop = holder.serveReleases(async () => {
      throw new Error('closing failed');
    });
    // True must come from an answer, since a timeout would give false.
    expect(await new BroadcastTabHandover({ channelName: name, waitMs: 5000 }).requestRelease()).toBe(true);
    // A second asker after the release is told at once: this tab holds nothing any more.
    expect(await new BroadcastTabHandover({ channelName: name, waitMs: 5000 }).requestRelease()).toBe(true);
    stop();
  });
});
