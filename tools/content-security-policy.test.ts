/*
 * Checks the policy text built from a set of configured addresses, and the Vite plugin that puts
 * this text into the page. The first group splits the policy into directives and compares their
 * values; the second calls the plugin's hooks directly, without running Vite. Both work from the
 * same `env`.
 */
import { describe, expect, it } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { contentSecurityPolicy, contentSecurityPolicyPlugin, POLICY_MARKER } from './content-security-policy';

const env = {
  VITE_API_BASE: 'https://api.atlas.test/v1/',
  VITE_FILE_ORIGIN: 'https://files.atlas.test',
  VITE_DOH_URL: 'https://dns.atlas.test/dns-query',
  VITE_AUTH_EMULATOR_URL: 'http://127.0.0.1:41234',
};

/**
 * Maps each directive name to its values: "worker-src 'self' blob:" gives the key worker-src with
 * ['self', blob:], the quotes kept. If a name came twice, the last would win.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
}

describe('the content policy', () => {
  it('admits connections to the configured origins and Firebase only, scripts from self only', () => {
    const d = directives(contentSecurityPolicy(env));
    // The whole list is compared, order included, so an extra origin fails the test too.
    expect(d.get('connect-src')).toEqual([
      "'self'",
      'data:',
      'https://api.atlas.test',
      'https://files.atlas.test',
      'https://dns.atlas.test',
      'http://127.0.0.1:41234',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
    ]);
    expect(d.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(d.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(d.get('object-src')).toEqual(["'none'"]);
    expect(d.get('default-src')).toEqual(["'self'"]);
  });

  it('leaves out an address that is not configured and refuses a malformed one', () => {
    const withoutEmulator = directives(contentSecurityPolicy({ ...env, VITE_AUTH_EMULATOR_URL: '' }));
    expect(withoutEmulator.get('connect-src')).not.toContain('http://127.0.0.1:41234');
    expect(() => contentSecurityPolicy({ ...env, VITE_DOH_URL: 'not an address' })).toThrow(/VITE_DOH_URL is not an address/);
    // This one parses as a URL, so it has to be refused for its scheme, unlike the malformed text
    // above.
    expect(() => contentSecurityPolicy({ ...env, VITE_API_BASE: 'javascript:alert(1)' })).toThrow(/http or https/);
  });
});

describe('the build plugin', () => {
  const page = `<head>\n    <meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${POLICY_MARKER}" />\n</head>`;

  // configResolved has to run first, since it tells the plugin whether this is a build or the dev
  // server.
  function transform(command: 'build' | 'serve', html: string): string {
    const plugin = contentSecurityPolicyPlugin(() => env);
    (plugin.configResolved as (c: ResolvedConfig) => void)({ command } as ResolvedConfig);
    return (plugin.transformIndexHtml as (html: string) => string)(html);
  }

  it('writes the policy into the page of a build and drops the tag on the dev server', () => {
    const built = transform('build', page);
    expect(built).toContain(`content="${contentSecurityPolicy(env)}"`);
    expect(built).not.toContain(POLICY_MARKER);
    expect(transform('serve', page)).not.toContain('Content-Security-Policy');
  });

  it('fails a build whose page has lost the tag, rather than shipping it without a policy', () => {
    expect(() => transform('build', '<head></head>')).toThrow(/no Content-Security-Policy tag/);
  });
});
