import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The web app's own Content-Security-Policy, as a header. The build writes the policy into
 * index.html's meta tag (tools/content-security-policy.ts), and that tag covers the page only:
 * a worker takes its policy from its script's answer. So the server reads the tag of the built
 * index.html, the one source of truth, and sends the same policy with the app's files, worker
 * scripts included. The file is read again when it changes (a rebuild into a served directory);
 * without a built page or a tag there is no app policy to send.
 */

const TAG = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i;
/** The marker of an unbuilt index.html: not a policy. */
const UNFILLED = /^\{\{.*\}\}$/;

function unescapeAttribute(text: string): string {
  return text.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
}

/** The policy in an HTML page's meta tag, or null when it has none. */
export function policyOfPage(html: string): string | null {
  const match = TAG.exec(html);
  if (!match) return null;
  const policy = unescapeAttribute(match[1]).trim();
  return policy === '' || UNFILLED.test(policy) ? null : policy;
}

/** Reads the policy of `staticDir`/index.html, again only when the file has changed. */
export function appPolicyOf(staticDir: string): () => string | null {
  const page = join(staticDir, 'index.html');
  let seen: { stamp: string; policy: string | null } | null = null;
  return () => {
    let stamp: string;
    try {
      const info = statSync(page);
      stamp = `${info.mtimeMs}:${info.size}`;
    } catch {
      // Not built yet: nothing to send, and the next request looks again.
      return null;
    }
    if (seen?.stamp !== stamp) seen = { stamp, policy: policyOfPage(readFileSync(page, 'utf8')) };
    return seen.policy;
  };
}
