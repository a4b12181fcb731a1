import type { ShareSheet } from '../share-sheet';

/** The subset of `navigator` this adapter uses. */
export type ShareNavigator = Pick<Navigator, 'share' | 'canShare' | 'clipboard'>;

/**
 * The browser's share sheet where it has one (Web Share, mostly on phones); elsewhere the text is
 * copied to the clipboard, the closest a desktop browser comes to sharing.
 *
 * A sheet the user closes without choosing a target counts as done, as on Android. A share the
 * browser refuses (no user gesture, a policy) falls back to the clipboard; when that is refused
 * too, the clipboard's error is passed on.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly nav: ShareNavigator = navigator) {}

  async shareText(text: string): Promise<void> {
    const data: ShareData = { text };
    if (typeof this.nav.share === 'function' && (typeof this.nav.canShare !== 'function' || this.nav.canShare(data))) {
      try {
        await this.nav.share(data);
        return;
      } catch (error) {
        const name = error instanceof Error ? error.name : '';
        if (name === 'AbortError') return;
        if (name !== 'NotAllowedError') throw error;
      }
    }
    if (typeof this.nav.clipboard?.writeText !== 'function') {
      throw new Error('This browser can neither share nor copy text');
    }
    await this.nav.clipboard.writeText(text);
  }
}
