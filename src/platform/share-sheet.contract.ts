import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShareSheet } from './share-sheet';

export interface ShareSheetFixture {
  sheet: ShareSheet;
  /** The text that last reached a share target (the share sheet, or the clipboard), or null. */
  lastShared(): Promise<string | null>;
  cleanup?(): Promise<void>;
}

// The home screen's share text: line breaks, emoji and a link must arrive unchanged.
const SHARE_TEXT =
  'Master Sociology Optional with the Sociology Atlas App! 📘📚\n\n✅ Model Answer of Mains PYQ\n✅ IGNOU BA & MA Books\n' +
  '✅ Topper Answer Sheets\n✅ Study Materials & Notes\nStart your Sociology journey today! 🎓\nhttps://sociologyatlas.example/get';

/** What the "Share App" entries rely on: the plain text reaches a share target unchanged. */
export function runShareSheetContract(name: string, makeSheet: () => Promise<ShareSheetFixture>): void {
  describe(`ShareSheet contract: ${name}`, () => {
    let fixture: ShareSheetFixture;
    beforeEach(async () => {
      fixture = await makeSheet();
    });
    afterEach(async () => {
      await fixture.cleanup?.();
    });

    it('hands the text over unchanged', async () => {
      await fixture.sheet.shareText(SHARE_TEXT);
      expect(await fixture.lastShared()).toBe(SHARE_TEXT);
    });

    it('shares again after a first share has finished', async () => {
      await fixture.sheet.shareText('first');
      await fixture.sheet.shareText('second');
      expect(await fixture.lastShared()).toBe('second');
    });
  });
}
