/** Opens addresses (web, store, mailto) in an application outside the app. */
export interface UrlLauncher {
  /** Whether some outside application can open the address. Never rejects for a well-formed address. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address outside the app; resolves true when it was handed over, false when not. */
  open(url: string): Promise<boolean>;
}

// Schemes handed to an application outside the app. Script-bearing ones (javascript:, data:,
// blob:) and local files are never opened: an address from content must not run in the app.
const WEB_SCHEMES = new Set(['http:', 'https:']);
const HANDLER_SCHEMES = new Set(['mailto:', 'tel:', 'market:']);

/** How an address may leave the app: as a web page, to a registered handler (mail, phone, store), or not at all. */
export function addressKind(url: string): { kind: 'web' | 'handler'; parsed: URL } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (WEB_SCHEMES.has(parsed.protocol)) return { kind: 'web', parsed };
  if (HANDLER_SCHEMES.has(parsed.protocol)) return { kind: 'handler', parsed };
  return null;
}
