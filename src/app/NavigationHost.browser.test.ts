/*
 * Mounts the navigation host in a real browser page with small test screens and drives it through
 * the navigation object and button clicks. The tests check which screens stay mounted, how often
 * each renders, who receives a back request, and how an alert's promise settles. Screens publish
 * their host and render count into module-level maps keyed by route name, which the tests read
 * from outside React.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createElement as h, useState } from 'react';
import { act } from 'react';
import { NavigationHost } from './NavigationHost';
import { Navigation } from '../shell/navigation';
import type { NavEntry } from '../shell/navigation';
import { DialogShell } from '../ui/DialogShell';
import { useScreenHost } from '../ui/use-screen-host';
import type { ScreenHost } from '../ui/screen-host';
import { renderInPage, unmountPage } from '../ui/testing/render-in-page';

// The helpers below search the whole document, so a page left mounted would be found by the next
// test.
afterEach(unmountPage);

/**
 * Keyed by route name, so two entries of the same route would overwrite each other. Neither map is
 * emptied between tests; a test that counts renders clears its map first.
 */
const hosts = new Map<string, ScreenHost>();
/** Renders of each route's screen since the last reset. */
const renders = new Map<string, number>();

/** A screen with state of its own, an optional dialog, and its ScreenHost exposed to the test. */
function TestScreen({ entry, navigation }: { entry: NavEntry; navigation: Navigation }) {
  const [count, setCount] = useState(0);
  const [dialog, setDialog] = useState<'none' | 'dismissible' | 'fixed'>('none');
  const host = useScreenHost(navigation, entry.id, () => false);
  hosts.set(entry.route.name, host);
  // Counted in the render body, so a render skipped by the host's memoised wrapper leaves the
  // number unchanged.
  renders.set(entry.route.name, (renders.get(entry.route.name) ?? 0) + 1);
  return h(
    'section',
    { 'aria-label': entry.route.name },
    h('p', null, `${entry.route.name} count ${count}`),
    h('button', { type: 'button', onClick: () => setCount((c) => c + 1) }, `Add on ${entry.route.name}`),
    h('button', { type: 'button', onClick: () => setDialog('dismissible') }, 'Open dismissible'),
    h('button', { type: 'button', onClick: () => setDialog('fixed') }, 'Open fixed'),
    dialog === 'none'
      ? null
      : h(DialogShell, { isDarkMode: false, title: `Dialog ${dialog}`, onDismiss: dialog === 'dismissible' ? () => setDialog('none') : null }),
  );
}

function mount(navigation: Navigation): void {
  // The render function is created once per mount and keeps its identity through the host's own
  // updates. The memoised entry content compares it, so a fresh function on each render would
  // spoil the render counts.
  renderInPage(h(NavigationHost, { navigation, renderRoute: (entry: NavEntry) => h(TestScreen, { entry, navigation }) }));
}

/**
 * Despite the `!`, this gives null when the screen is not mounted, and the tests assert exactly
 * that.
 */
const screen = (name: string) => document.querySelector<HTMLElement>(`section[aria-label="${name}"]`)!;
const entryOf = (name: string) => screen(name).closest<HTMLElement>('.atlas-stack-entry')!;
/**
 * Screens share labels such as "Open fixed", so buttons inside inert entries are skipped and the
 * one on the top screen is found. Without a match the result is undefined, in spite of the `!`.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === label && !b.closest('[inert]'))!;
/**
 * `act` applies the resulting state updates before it returns, so assertions can follow directly.
 */
const click = (label: string) => act(() => button(label).click());

describe('NavigationHost in Chromium', () => {
  it('keeps screens below the top mounted with their state, hidden and unreachable', () => {
    const navigation = new Navigation({ name: 'home' });
    mount(navigation);
    click('Add on home');
    click('Add on home');
    act(() => void navigation.push({ name: 'desktop' }));

    expect(entryOf('home').inert).toBe(true);
    expect(getComputedStyle(entryOf('home')).visibility).toBe('hidden');
    expect(entryOf('desktop').inert).toBe(false);
    expect(entryOf('desktop').classList.contains('atlas-zoom-enter')).toBe(true);
    // The button is still in the document, but its entry is inert.
    expect(button('Add on home')).toBeUndefined();

    act(() => void navigation.pop());
    expect(screen('desktop')).toBeNull();
    // Two clicks before the push gave 2; a remounted screen would have started again at 0.
    expect(screen('home').textContent).toContain('home count 2');
    expect(entryOf('home').inert).toBe(false);
    expect(entryOf('home').classList.contains('atlas-zoom-return')).toBe(true);
  });

  it('renders a newly shown screen once, and the screens below not at all, through its transition', () => {
    const navigation = new Navigation({ name: 'home' });
    mount(navigation);
    // Drops the render of the initial mount, so only what the push causes is counted.
    renders.clear();
    act(() => void navigation.push({ name: 'desktop' }));
    expect(entryOf('desktop').classList.contains('atlas-zoom-enter')).toBe(true);
    // Dispatched on the entry itself, because the host ignores animation ends whose target is a
    // descendant. It has to bubble, as React listens at the root.
    act(() => void entryOf('desktop').dispatchEvent(new AnimationEvent('animationend', { bubbles: true })));
    expect(entryOf('desktop').classList.contains('atlas-zoom-enter')).toBe(false);
    // The push, the start of the transition and its end each update the host, yet desktop rendered
    // once and home has no count at all.
    expect(Object.fromEntries(renders)).toEqual({ desktop: 1 });

    renders.clear();
    act(() => void navigation.replace({ name: 'login' }));
    expect(Object.fromEntries(renders)).toEqual({ login: 1 });
    // The screen's own state changes still render it.
    click('Add on login');
    expect(screen('login').textContent).toContain('login count 1');
  });

  it('gives back to the open dialog first; one that must not close keeps the screen in place', () => {
    const navigation = new Navigation({ name: 'home' });
    // Pushed before mounting, so both entries are there from the first render and the stack length
    // to preserve is 2.
    navigation.push({ name: 'desktop' });
    mount(navigation);

    click('Open dismissible');
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('Dialog dismissible');
    // The dialog takes this request, so the stack keeps both entries.
    act(() => void navigation.handleBack());
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(navigation.getSnapshot()).toHaveLength(2);

    click('Open fixed');
    // With a null `onDismiss` the back request is used up without effect: neither the dialog nor
    // the screen goes, and the scrim click below changes nothing either.
    act(() => void navigation.handleBack());
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('Dialog fixed');
    act(() => (document.querySelector('[data-testid="dialog-scrim"]') as HTMLElement).click());
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    expect(navigation.getSnapshot()).toHaveLength(2);
  });

  it('resolves an alert with the tapped action, and with null when its screen goes away', async () => {
    const navigation = new Navigation({ name: 'home' });
    navigation.push({ name: 'desktop' });
    mount(navigation);
    const host = hosts.get('desktop')!;
    expect(host.isShown()).toBe(true);

    let answer: Promise<string | null>;
    // The braces matter: returning the promise would make `act` wait for an answer that only the
    // later click provides.
    act(() => {
      answer = host.alert({ title: 'Pick', message: 'Which one?', actions: [{ label: 'One', value: 'one' }, { label: 'Two', value: 'two' }], dismissible: false });
    });
    click('Two');
    await expect(answer!).resolves.toBe('two');

    act(() => {
      answer = host.alert({ title: 'Again', message: 'Still there?', actions: [{ label: 'Yes', value: 'yes' }], dismissible: true });
    });
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('Still there?');
    // Popping removes the screen while its alert is open; the pending promise must then settle
    // with null, or the caller would wait forever.
    act(() => void navigation.pop());
    await expect(answer!).resolves.toBeNull();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(host.isShown()).toBe(false);
    // The host outlives its screen here, and an alert asked of it afterwards resolves with null
    // without any tap.
    await expect(host.alert({ title: 'Late', message: '', actions: [], dismissible: true })).resolves.toBeNull();
  });
});
