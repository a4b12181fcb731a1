import { addressKind } from '../url-launcher';
import type { UrlLauncher } from '../url-launcher';

/**
 * Opens addresses outside the app from a browser page: web addresses in a new tab without access
 * to this page (`noopener`), mail, phone and store addresses through a hidden link, which hands
 * them to the registered application without navigating the app away.
 *
 * `open` resolves true once the address was handed to the browser; with `noopener` the browser
 * does not tell whether a tab really opened (a blocked pop-up looks the same).
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly win: Window = window) {}

  async canOpen(url: string): Promise<boolean> {
    return addressKind(url) !== null;
  }

  async open(url: string): Promise<boolean> {
    const address = addressKind(url);
    if (address === null) return false;
    const { kind, parsed } = address;
    if (kind === 'web') {
      this.win.open(parsed.href, '_blank', 'noopener');
      return true;
    }
    const doc = this.win.document;
    const link = doc.createElement('a');
    link.href = parsed.href;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    return true;
  }
}
