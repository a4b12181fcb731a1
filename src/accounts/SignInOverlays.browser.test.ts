/*
 * Checks in a real browser page how the sign-in dialogs respond to back, taps outside and their
 * own buttons, and how the error dialog is painted. Each test mounts the overlays beside a fresh
 * navigation stack, opens a dialog through the `SignInDialogs` object, then reads the DOM, the
 * stack or the promise from `showError`. Back presses reach a dialog through the claimer that the
 * overlays register with the navigation. State changes run inside `act`, so React has rendered
 * before the DOM is queried.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, createElement as h } from 'react';
import '../styles/app.css';
import { SignInOverlays } from './SignInOverlays';
import { SignInDialogs } from './sign-in-dialogs';
import { Navigation } from '../shell/navigation';
import { renderInPage, unmountPage } from '../ui/testing/render-in-page';

// `byRole` and the scrim lookups search the whole document, so a dialog left mounted by one test
// could be found by the next.
afterEach(unmountPage);

function mount(): { dialogs: SignInDialogs; navigation: Navigation } {
  const dialogs = new SignInDialogs();
  const navigation = new Navigation();
  // Gives the stack a second entry: a back press that no dialog claims then has a page to pop, and
  // a length still at 2 proves nothing was popped.
  navigation.push({ name: 'login' });
  renderInPage(h(SignInOverlays, { dialogs, registerBackClaimer: (claimer: () => void) => navigation.registerBackClaimer(claimer) }));
  return { dialogs, navigation };
}

/**
 * Accepts a name from `aria-label` or from the element that `aria-labelledby` points to; the whole
 * text must match, and no match gives null.
 */
const byRole = (role: string, name: string): HTMLElement | null =>
  [...document.querySelectorAll<HTMLElement>(`[role="${role}"]`)].find(
    (el) => el.getAttribute('aria-label') === name || document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent === name,
  ) ?? null;

const button = (within: HTMLElement, label: string): HTMLButtonElement => {
  const found = [...within.querySelectorAll('button')].find((b) => b.textContent === label);
  if (!found) throw new Error(`no "${label}" button`);
  return found;
};

describe('the sign-in dialogs in Chromium', () => {
  it('the progress dialog ignores back and a tap outside; "Close" closes it and nothing else', () => {
    const { dialogs, navigation } = mount();
    let progress!: ReturnType<SignInDialogs['openProgress']>;
    act(() => {
      progress = dialogs.openProgress('Connecting to Google...', false);
    });
    const dialog = byRole('dialog', 'Connecting to Google...');
    expect(dialog?.textContent).toContain('Connecting to Google...');
    expect(dialog?.querySelector('[role="progressbar"]')).not.toBeNull();

    act(() => {
      expect(navigation.handleBack()).toBe('claimed');
    });
    act(() => (document.querySelector('[data-testid="dialog-scrim"]') as HTMLElement).click());
    expect(progress.isOpen()).toBe(true);
    expect(navigation.getSnapshot()).toHaveLength(2);

    act(() => button(dialog!, 'Close').click());
    expect(progress.isOpen()).toBe(false);
    expect(byRole('dialog', 'Connecting to Google...')).toBeNull();
    // With the dialog gone, back reaches the stack again.
    expect(navigation.handleBack()).toBe('popped');
  });

  // The first item of each row only fills the test title; the second performs the closing action.
  it.each([
    ['"Try Again"', (dialog: HTMLElement) => button(dialog, 'Try Again').click()],
    ['a tap outside', () => (document.querySelector('[data-testid="dialog-scrim"]') as HTMLElement).click()],
  ])('the error dialog closes with %s', async (_how, close) => {
    const { dialogs } = mount();
    let closed!: Promise<void>;
    act(() => {
      closed = dialogs.showError('Sign In Failed', 'Sign in was cancelled.', false);
    });
    const dialog = byRole('alertdialog', 'Sign In Failed');
    expect(dialog?.textContent).toContain('Sign in was cancelled.');
    act(() => close(dialog!));
    // The promise must settle once the dialog is closed; if it stayed pending, the test would time
    // out here.
    await closed;
    expect(byRole('alertdialog', 'Sign In Failed')).toBeNull();
  });

  it('back closes the error dialog without popping the page', async () => {
    const { dialogs, navigation } = mount();
    let closed!: Promise<void>;
    act(() => {
      closed = dialogs.showError('Sign In Failed', 'Error: Please try again', false);
    });
    act(() => {
      expect(navigation.handleBack()).toBe('claimed');
    });
    await closed;
    expect(navigation.getSnapshot()).toHaveLength(2);
  });

  it.each([
    [false, 'rgb(255, 255, 255)', 'rgb(0, 0, 0)'],
    [true, 'rgb(40, 40, 40)', 'rgb(255, 255, 255)'],
  ])('dark %s: the error dialog is painted %s, title 20 bold, message 16, "Try Again" filled at 16', (dark, background, titleColour) => {
    const { dialogs } = mount();
    act(() => {
      // Not awaited, because this test leaves the dialog open while its styles are measured.
      void dialogs.showError('Sign In Failed', 'Incorrect password.', dark);
    });
    const dialog = byRole('alertdialog', 'Sign In Failed')!;
    expect(getComputedStyle(dialog).backgroundColor).toBe(background);
    const title = dialog.querySelector('h2')!;
    expect(getComputedStyle(title).fontSize).toBe('20px');
    expect(getComputedStyle(title).fontWeight).toBe('700');
    expect(getComputedStyle(title).color).toBe(titleColour);
    expect(getComputedStyle(dialog.querySelector('.atlas-dialog-content')!).fontSize).toBe('16px');
    const tryAgain = button(dialog, 'Try Again');
    // `rgba(0, 0, 0, 0)` is the computed value of a transparent background, so any visible fill
    // passes, whatever its colour.
    expect(getComputedStyle(tryAgain).backgroundColor).not.toBe('rgba(0, 0, 0, 0)');
    expect(getComputedStyle(tryAgain.querySelector('span')!).fontSize).toBe('16px');
  });
});
