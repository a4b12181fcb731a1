/*
 * Checks where shared text ends up: in the share sheet, on the clipboard, or in an error. Share
 * behaviour is faked through an injected navigator, while most tests write to the real clipboard
 * and read it back by pasting. Those tests focus the page first and seed the clipboard with known
 * text where an untouched clipboard must be told from a written one.
 */
import { userEvent } from 'vitest/browser';
import { describe, expect, it } from 'vitest';
import { runShareSheetContract } from '../share-sheet.contract';
import { WebShareSheet } from './web-share-sheet';
import type { ShareNavigator } from './web-share-sheet';

// The clipboard is read back the way a user would: by pasting into a text field.
async function pasteClipboard(): Promise<string> {
  const field = document.createElement('textarea');
  document.body.append(field);
  try {
    // The click puts the caret in the field, so the paste shortcut that follows lands there.
    await userEvent.click(field);
    await userEvent.keyboard('{Control>}v{/Control}');
    return field.value;
  } finally {
    // Removed even when the paste fails, so no stray field stays in the page for later tests.
    field.remove();
  }
}

// The clipboard accepts text only from a focused page, as after the user's tap.
async function focusPage(): Promise<void> {
  const button = document.createElement('button');
  button.textContent = 'Share App';
  document.body.append(button);
  await userEvent.click(button);
  button.remove();
}

// Desktop Chromium has no Web Share, so the real navigator takes the clipboard path.
runShareSheetContract('WebShareSheet (clipboard)', async () => {
  await focusPage();
  // pasteClipboard is passed uncalled, so the contract reads the clipboard when it asks for the
  // last shared text, not at set-up.
  return { sheet: new WebShareSheet(), lastShared: pasteClipboard };
});

/** A browser with Web Share: the given share behaviour, and the real clipboard. */
function withWebShare(share: (data: ShareData) => Promise<void>, canShare?: (data: ShareData) => boolean): ShareNavigator {
  // Without a canShare argument every text counts as shareable, so the outcome depends on share
  // alone.
  return { share, canShare: canShare ?? (() => true), clipboard: navigator.clipboard };
}

describe('WebShareSheet with Web Share', () => {
  it('shares through the sheet and leaves the clipboard alone', async () => {
    await focusPage();
    await navigator.clipboard.writeText('before');
    const sheets: ShareData[] = [];
    await new WebShareSheet(withWebShare(async (data) => void sheets.push(data))).shareText('Sociology Atlas');
    expect(sheets).toEqual([{ text: 'Sociology Atlas' }]);
    expect(await pasteClipboard()).toBe('before');
  });

  it.each([
    ['closed by the user', 'before', new DOMException('Share canceled', 'AbortError')],
    ['refused by the browser', 'Sociology Atlas', new DOMException('Needs a user gesture', 'NotAllowedError')],
  ])('when the sheet is %s, the clipboard holds %j', async (_what, clipboard, error) => {
    // Both rows start from 'before'. AbortError returns early and leaves it there; NotAllowedError
    // falls through to writeText, which replaces it with 'Sociology Atlas'.
    await focusPage();
    await navigator.clipboard.writeText('before');
    await new WebShareSheet(withWebShare(async () => Promise.reject(error))).shareText('Sociology Atlas');
    expect(await pasteClipboard()).toBe(clipboard);
  });

  it('copies instead when the browser cannot share the text', async () => {
    await focusPage();
    // If share were called, this plain Error would be neither AbortError nor NotAllowedError, so
    // shareText would rethrow it and the test would fail.
    const sheet = new WebShareSheet(withWebShare(() => Promise.reject(new Error('must not be called')), () => false));
    await sheet.shareText('copied');
    expect(await pasteClipboard()).toBe('copied');
  });

  it('passes on other share failures', async () => {
    const busy = new DOMException('A share is already in progress', 'InvalidStateError');
    // toBe compares identity: the caller must get the very same error object, not a wrapped copy.
    await expect(new WebShareSheet(withWebShare(() => Promise.reject(busy))).shareText('x')).rejects.toBe(busy);
  });

  it('says so when it can neither share nor copy', async () => {
    // With share undefined the sheet branch is skipped, and the missing clipboard then leads to
    // the adapter's own error instead of a TypeError.
    const bare = { share: undefined, canShare: undefined, clipboard: undefined } as unknown as ShareNavigator;
    await expect(new WebShareSheet(bare).shareText('x')).rejects.toThrow('This browser can neither share nor copy text');
  });

  it('passes on a refused clipboard', async () => {
    // Without focus the page may not write the clipboard.
    const unfocused: ShareNavigator = {
      share: undefined as unknown as Navigator['share'],
      canShare: undefined as unknown as Navigator['canShare'],
      clipboard: { writeText: () => Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError')) } as unknown as Clipboard,
    };
    await expect(new WebShareSheet(unfocused).shareText('x')).rejects.toThrow('Document is not focused.');
  });
});
