import { Share } from '@capacitor/share';
import type { ShareSheet } from '../share-sheet';

/**
 * Android's share sheet (a chooser for the send intent). Closing the sheet without choosing a
 * target counts as done, as on the web: the plugin rejects that with "Share canceled".
 */
export class NativeShareSheet implements ShareSheet {
  async shareText(text: string): Promise<void> {
    try {
      await Share.share({ text });
    } catch (error) {
      if (error instanceof Error && /cancel+ed/i.test(error.message)) return;
      throw error;
    }
  }
}
