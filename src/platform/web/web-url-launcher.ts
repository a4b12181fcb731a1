import type { UrlLauncher } from '../url-launcher';

// Schemes the browser hands to another application or tab. Script-bearing ones (javascript:,
// data:, blob:) and local files are never opened: an address from content must not run in the
// app's origin.
const WEB_SCHEMES = new Set(['http:', 'https:']);
const HANDLER_SCHEMES = new Set(['mailto:', 'tel:', 'market:']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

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
    const parsed = parse(url);
    return parsed !== null && (WEB_SCHEMES.has(parsed.protocol) || HANDLER_SCHEMES.has(parsed.protocol));
  }

  async open(url: string): Promise<boolean> {
    const parsed = parse(url);
    if (parsed === null) return false;
    if (WEB_SCHEMES.has(parsed.protocol)) {
      this.win.open(parsed.href, '_blank', 'noopener');
      return true;
    }
    if (HANDLER_SCHEMES.has(parsed.protocol)) {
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
    return false;
  }
}
