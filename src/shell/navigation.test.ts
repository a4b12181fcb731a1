/*
 * Exercises `Navigation` with no screens mounted, first as a stack and then as the handler of back
 * requests. Stack tests compare route names from the current snapshot, bottom entry first, and use
 * entry ids where identity matters. Back tests either call `handleBack` directly and check its
 * outcome, or press a fake platform source wired in through `attachBackEvents`. Each test builds
 * its own `Navigation`, so ids, claimers and subscribers don't carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { Navigation } from './navigation';
import type { Route } from './navigation';
import type { BackEvents } from '../platform/back-events';

const names = (nav: Navigation) => nav.getSnapshot().map((e) => e.route.name);

/** A platform back source the test presses by hand; records exit requests. */
class PressableBack implements BackEvents {
  /**
   * Holds one handler at a time: a second `onBack` would overwrite the first, and either detach
   * function clears whatever is held.
   */
  private handler: (() => void) | null = null;
  exits = 0;
  onBack(handler: () => void): () => void {
    this.handler = handler;
    return () => {
      this.handler = null;
    };
  }
  exitApp(): void {
    this.exits++;
  }
  press(): void {
    this.handler?.();
  }
  get attached(): boolean {
    return this.handler !== null;
  }
}

describe('Navigation stack', () => {
  it('starts with the root entry and applies push, pop, replace and pushAndRemoveAll', () => {
    const nav = new Navigation();
    expect(names(nav)).toEqual(['root']);

    nav.push({ name: 'desktop' });
    nav.push({ name: 'pdfList', title: 'NIOS', customValue: 'NIO12' });
    expect(names(nav)).toEqual(['root', 'desktop', 'pdfList']);
    expect(nav.top().route).toEqual({ name: 'pdfList', title: 'NIOS', customValue: 'NIO12' });

    expect(nav.pop()).toBe(true);
    expect(names(nav)).toEqual(['root', 'desktop']);

    nav.replace({ name: 'login' });
    expect(names(nav)).toEqual(['root', 'login']);

    nav.pushAndRemoveAll({ name: 'home' });
    expect(names(nav)).toEqual(['home']);
    // `pop` refuses at length 1, so the stack is never empty and `top()` always has an entry to
    // return.
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['home']);
  });

  it('gives every entry a fresh id, also a replacement for the same route', () => {
    const nav = new Navigation({ name: 'home' });
    const first = nav.top().id;
    const replaced = nav.replace({ name: 'home' });
    const pushed = nav.push({ name: 'home' });
    const cleared = nav.pushAndRemoveAll({ name: 'home' });
    // Ids come from a counter that only grows, so the four calls yield nav-1 to nav-4 even though
    // the route is the same; a repeated id would shrink the set.
    expect(new Set([first, replaced, pushed, cleared]).size).toBe(4);
    expect(nav.contains(first)).toBe(false);
    expect(nav.contains(cleared)).toBe(true);
  });

  it('replaces a given entry below the top and refuses one that is gone', () => {
    const nav = new Navigation();
    const root = nav.top().id;
    nav.push({ name: 'desktop' });
    const home = nav.replace({ name: 'home' }, root);
    expect(names(nav)).toEqual(['home', 'desktop']);
    expect(nav.getSnapshot()[0].id).toBe(home);
    // `root` lost its id to the replacement above, so the lookup fails and throws before anything
    // is committed, leaving the stack as it was.
    expect(() => nav.replace({ name: 'login' }, root)).toThrow(/no longer on the stack/);
    expect(names(nav)).toEqual(['home', 'desktop']);
  });

  it('hands out a new snapshot only on change and tells subscribers each time', () => {
    const nav = new Navigation();
    const seen: string[][] = [];
    const unsubscribe = nav.subscribe(() => seen.push(names(nav)));
    const before = nav.getSnapshot();
    expect(nav.getSnapshot()).toBe(before);
    nav.pop(); // nothing to pop: no change, no notification
    expect(nav.getSnapshot()).toBe(before);
    nav.push({ name: 'desktop' });
    expect(nav.getSnapshot()).not.toBe(before);
    unsubscribe();
    nav.pop();
    // One notification is expected: the refused pop commits nothing, and the last pop runs after
    // unsubscribing. The names are read inside the callback, so the new snapshot must already be
    // in place when subscribers run.
    expect(seen).toEqual([['root', 'desktop']]);
    expect(Object.isFrozen(nav.getSnapshot())).toBe(true);
  });
});

describe('Back handling', () => {
  it('goes to the topmost claimer first, then pops, then exits', () => {
    const nav = new Navigation();
    nav.push({ name: 'desktop' });
    const calls: string[] = [];
    const releaseSheet = nav.registerBackClaimer(() => calls.push('sheet'));
    const releaseDialog = nav.registerBackClaimer(() => calls.push('dialog'));

    expect(nav.handleBack()).toBe('claimed');
    expect(calls).toEqual(['dialog']);
    // Claiming a request doesn't unregister the claimer; until this release, another back would
    // reach the dialog again.
    releaseDialog();
    expect(nav.handleBack()).toBe('claimed');
    expect(calls).toEqual(['dialog', 'sheet']);
    releaseSheet();
    releaseSheet(); // releasing twice is harmless

    expect(nav.handleBack()).toBe('popped');
    expect(names(nav)).toEqual(['root']);
    expect(nav.handleBack()).toBe('exit');
    expect(names(nav)).toEqual(['root']);
  });

  it('lets a dialog that must not close swallow back without popping the screen under it', () => {
    const nav = new Navigation();
    nav.push({ name: 'desktop' });
    // `handleBack` ignores what the claimer does or returns; being registered is enough to consume
    // the request.
    const release = nav.registerBackClaimer(() => undefined);
    expect(nav.handleBack()).toBe('claimed');
    expect(names(nav)).toEqual(['root', 'desktop']);
    release();
    expect(nav.handleBack()).toBe('popped');
  });

  it('releases the right claimer when they close out of order', () => {
    const nav = new Navigation();
    const calls: string[] = [];
    const releaseA = nav.registerBackClaimer(() => calls.push('a'));
    nav.registerBackClaimer(() => calls.push('b'));
    // Release finds its own slot by identity, so removing the lower claimer leaves `b` on top.
    releaseA();
    nav.handleBack();
    expect(calls).toEqual(['b']);
  });

  it('leaves the app through the platform only when the stack has nothing left to pop', () => {
    const nav = new Navigation();
    const back = new PressableBack();
    const detach = nav.attachBackEvents(back);
    nav.push({ name: 'desktop' } satisfies Route);

    back.press();
    expect(names(nav)).toEqual(['root']);
    expect(back.exits).toBe(0);
    back.press();
    expect(back.exits).toBe(1);

    // Only the root is left here, so without this claimer the next press would raise `exits` to 2.
    const release = nav.registerBackClaimer(() => undefined);
    back.press();
    expect(back.exits).toBe(1);
    release();

    detach();
    expect(back.attached).toBe(false);
  });
});
