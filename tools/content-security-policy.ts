import type { Plugin } from 'vite';

/**
 * The app's Content-Security-Policy, written into index.html at build time from the same
 * configuration the app is built with, so it holds wherever the page is served from (the
 * reference server, any static host, the Android WebView). Scripts come from the app's own
 * origin only and never inline; pdf.js compiles WebAssembly and starts workers from blob
 * addresses; connections go to the configured API, file, DoH and Firebase origins and the Auth
 * Emulator, nothing else. Framing is refused by the servers' headers (a meta tag cannot).
 *
 * The development server is left without the tag: its client and hot reload run inline scripts
 * and a WebSocket that a build never has.
 */

/** Where the tag goes: index.html holds this marker as its content. */
export const POLICY_MARKER = '{{content-security-policy}}';

/** Firebase Authentication's REST services, which the app reaches when no emulator is set. */
export const FIREBASE_ORIGINS = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];

const ADDRESSES = ['VITE_API_BASE', 'VITE_FILE_ORIGIN', 'VITE_DOH_URL', 'VITE_AUTH_EMULATOR_URL'] as const;

/**
 * The origin of a configured address. One that is not set admits nothing (the app refuses to
 * start without its required addresses anyway); a malformed one fails the build.
 */
function originOf(env: Readonly<Record<string, string | undefined>>, name: string): string | null {
  const value = env[name]?.trim();
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not an address: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} is not an http or https address`);
  return url.origin;
}

export function contentSecurityPolicy(env: Readonly<Record<string, string | undefined>>): string {
  // data: because the icon component fetches its inline SVG icons; such a fetch never leaves the page.
  const connect = new Set(["'self'", 'data:']);
  for (const name of ADDRESSES) {
    const origin = originOf(env, name);
    if (origin) connect.add(origin);
  }
  for (const origin of FIREBASE_ORIGINS) connect.add(origin);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    // The UI toolkit sets styles from script and in style elements.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${[...connect].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-src 'self'",
    "manifest-src 'self'",
  ].join('; ');
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** Fills the marker in index.html with the policy on a build; drops the tag on the dev server. */
export function contentSecurityPolicyPlugin(env: () => Readonly<Record<string, string | undefined>>): Plugin {
  let serving = false;
  return {
    name: 'content-security-policy',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    transformIndexHtml(html) {
      const tag = new RegExp(`\\s*<meta http-equiv="Content-Security-Policy" content="${POLICY_MARKER}"\\s*/?>`);
      if (!tag.test(html)) throw new Error('index.html has no Content-Security-Policy tag to fill');
      if (serving) return html.replace(tag, '');
      return html.replace(POLICY_MARKER, escapeAttribute(contentSecurityPolicy(env())));
    },
  };
}
