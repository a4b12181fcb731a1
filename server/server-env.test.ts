import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseCorsOrigins } from './app';
import { parseEnvFile } from './env-file';
import { readServerEnv, ServerEnvError } from './server-env';

describe('parseEnvFile', () => {
  it('reads values the way the build reads them', () => {
    // An unquoted `#` starts a comment even with no space before it, so `abc#def` gives `abc`.
    // Single quotes keep `\n` as two characters, while double quotes turn it into a line break. A
    // line without `=` adds no key, and the carriage return of a CRLF file does not end up in the
    // value.
    const text = [
      '# a comment line',
      '',
      'PLAIN=value',
      'SPACED =  padded value  ',
      'export EXPORTED=yes',
      'PUNCT=dev-app-token-0123456789abcdef!?',
      'HASH=abc#def',
      'COMMENTED=abc # note',
      "SINGLE='a #b \\n'",
      'DOUBLE="line\\nbreak # kept"',
      'EMPTY=',
      'URL=http://localhost:8787/',
      'not a line',
      'WINDOWS=crlf\r',
    ].join('\n');
    expect(parseEnvFile(text)).toEqual({
      PLAIN: 'value',
      SPACED: 'padded value',
      EXPORTED: 'yes',
      PUNCT: 'dev-app-token-0123456789abcdef!?',
      HASH: 'abc',
      COMMENTED: 'abc',
      SINGLE: 'a #b \\n',
      DOUBLE: 'line\nbreak # kept',
      EMPTY: '',
      URL: 'http://localhost:8787/',
      WINDOWS: 'crlf',
    });
  });
});

describe('parseCorsOrigins', () => {
  it('keeps exact origins and turns * into one host or port part', () => {
    // The empty entry between the two commas has to be dropped, or `sub` would receive it instead
    // of the third origin.
    const [exact, port, sub] = parseCorsOrigins(' https://a.example/ ,http://localhost:*,, https://*.b.example');
    expect(exact).toBe('https://a.example');
    expect(port).toBeInstanceOf(RegExp);
    const matches = (re: string | RegExp, origin: string) => (re as RegExp).test(origin);
    expect(matches(port, 'http://localhost:5173')).toBe(true);
    expect(matches(port, 'http://localhost:5173.evil.example')).toBe(false);
    expect(matches(sub, 'https://app.b.example')).toBe(true);
    // This origin does end in `.b.example`, but the `*` covers part of a host name and may not run
    // across the `/`.
    expect(matches(sub, 'https://app.evil.example/x.b.example')).toBe(false);
  });
});

describe('readServerEnv', () => {
  let repo: string;
  beforeEach(() => {
    // A new root for each test starts without a development file or `dist`, so the defaults seen
    // in one test do not depend on what another wrote.
    repo = mkdtempSync(join(tmpdir(), 'atlas-repo-'));
  });
  afterEach(() => rmSync(repo, { recursive: true, force: true }));

  const devFile = (text: string) => writeFileSync(join(repo, '.env.development'), text);

  it('takes the tokens from .env.development and defaults the rest', () => {
    devFile('VITE_APP_TOKEN=file-app-token\nVITE_PYQ_TOKEN=filepyqtoken\nVITE_FIREBASE_PROJECT_ID=demo-atlas\n');
    const options = readServerEnv({}, repo);
    expect(options).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dataDir: join(repo, '.data', 'server'),
      filesDir: join(repo, '.data', 'files'),
      appToken: 'file-app-token',
      pyqToken: 'filepyqtoken',
      staticDir: null,
      testMode: false,
      corsOrigins: undefined,
      idTokenCheck: 'required',
      requireIdToken: true,
      databaseUrl: null,
    });
  });

  it('prefers the environment and serves dist when it exists', () => {
    devFile('VITE_APP_TOKEN=file-app-token\nVITE_PYQ_TOKEN=filepyqtoken\nVITE_FIREBASE_PROJECT_ID=demo-atlas\n');
    mkdirSync(join(repo, 'dist'));
    const options = readServerEnv(
      { APP_TOKEN: 'env-app', PYQ_TOKEN: 'env-pyq', PORT: '0', HOST: '::1', DATA_DIR: 'rel/data', FILES_DIR: 'rel/files', TEST_MODE: '1', CORS_ORIGINS: 'https://x.example', DATABASE_URL: 'postgres://atlas@db.internal/atlas', PG_POOL_SIZE: '4' },
      repo,
    );
    expect(options).toMatchObject({
      port: 0,
      host: '::1',
      dataDir: resolve('rel/data'),
      filesDir: resolve('rel/files'),
      appToken: 'env-app',
      pyqToken: 'env-pyq',
      staticDir: join(repo, 'dist'),
      testMode: true,
      corsOrigins: ['https://x.example'],
      databaseUrl: 'postgres://atlas@db.internal/atlas',
      poolSize: 4,
    });
  });

  it('refuses to start without tokens, naming what to set and no value', () => {
    devFile('VITE_APP_TOKEN=only-the-app-token\n');
    expect(() => readServerEnv({}, repo)).toThrow(ServerEnvError);
    expect(() => readServerEnv({}, repo)).toThrow(/PYQ_TOKEN/);
    // `not.toThrow` with a pattern also passes when nothing is thrown, so the refusal itself is
    // proved by the two expectations above. This one shows that the message repeats neither the
    // configured token nor the name of the setting that is already present.
    expect(() => readServerEnv({}, repo)).not.toThrow(/only-the-app-token|APP_TOKEN \(/);
    rmSync(join(repo, '.env.development'));
    // Blank and whitespace-only values count as unset, so with the file gone both names are
    // reported in one message.
    expect(() => readServerEnv({ APP_TOKEN: ' ', PYQ_TOKEN: '' }, repo)).toThrow(/APP_TOKEN .* and PYQ_TOKEN/);
  });

  it('requires ID tokens with no identity setting at all, and turns the check off only when told to', () => {
    devFile('VITE_APP_TOKEN=a\nVITE_PYQ_TOKEN=p\nVITE_FIREBASE_PROJECT_ID=demo-atlas\n');
    const plain = readServerEnv({}, repo);
    expect(plain.verifyIdToken).toBeTypeOf('function');
    expect(plain).toMatchObject({ requireIdToken: true, idTokenCheck: 'required' });
    expect(readServerEnv({ ID_TOKEN_CHECK: 'off' }, repo)).toMatchObject({ verifyIdToken: null, idTokenCheck: 'off' });

    rmSync(join(repo, '.env.development'));
    // No project to check tokens for is no reason to stop checking them.
    expect(() => readServerEnv({ APP_TOKEN: 'a', PYQ_TOKEN: 'p' }, repo)).toThrow(/ID tokens are required: set FIREBASE_PROJECT_ID/);
  });

  it('accepts unsigned emulator tokens only from an emulator on this machine', async () => {
    const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    const now = Math.floor(Date.now() / 1000);
    const token = `${b64({ alg: 'none' })}.${b64({ iss: 'https://securetoken.google.com/demo-atlas', aud: 'demo-atlas', sub: 'u1', iat: now, exp: now + 600 })}.`;
    const env = { APP_TOKEN: 'a', PYQ_TOKEN: 'p', FIREBASE_PROJECT_ID: 'demo-atlas' };
    for (const address of ['http://127.0.0.1:9099', 'http://localhost:9099', 'http://[::1]:9099']) {
      await expect(readServerEnv({ ...env, ID_TOKEN_EMULATOR: address }, repo).verifyIdToken!(token)).resolves.toBe('u1');
    }
    await expect(readServerEnv(env, repo).verifyIdToken!(token)).rejects.toThrow(/Auth Emulator/);
  });

  it.each([
    ['the emulator elsewhere', { ID_TOKEN_EMULATOR: 'http://10.0.0.5:9099' }, /on this machine/],
    ['the old on/off emulator flag', { ID_TOKEN_EMULATOR: '1' }, /on this machine/],
    ['the old way of turning the requirement off', { REQUIRE_ID_TOKEN: '0' }, /ID_TOKEN_CHECK=off/],
    ['an unknown check setting', { ID_TOKEN_CHECK: 'lenient' }, /"required" or "off"/],
    ['the check off in production', { ID_TOKEN_CHECK: 'off', NODE_ENV: 'production' }, /refused in a production start/],
    ['the check off on a public address', { ID_TOKEN_CHECK: 'off', HOST: '0.0.0.0' }, /refused in a production start/],
    ['emulator tokens in production', { ID_TOKEN_EMULATOR: 'http://127.0.0.1:9099', NODE_ENV: 'production' }, /refused in a production start/],
    ['test mode in production', { TEST_MODE: '1', NODE_ENV: 'production' }, /TEST_MODE/],
    ['a database address of another kind', { DATABASE_URL: 'mysql://u:secret@h/db' }, /postgres:\/\//],
    ['a pool of no connections', { PG_POOL_SIZE: '0' }, /PG_POOL_SIZE/],
  ])('refuses %s', (_label, extra, message) => {
    const env = { APP_TOKEN: 'a', PYQ_TOKEN: 'p', FIREBASE_PROJECT_ID: 'demo-atlas', ...extra };
    expect(() => readServerEnv(env, repo)).toThrow(message);
    expect(() => readServerEnv(env, repo)).not.toThrow(/secret/);
  });

  it('answers DNS for the connectivity hosts through the system, or for DNS_ALLOW through DNS_UPSTREAM', () => {
    devFile('VITE_APP_TOKEN=a\nVITE_PYQ_TOKEN=p\nVITE_FIREBASE_PROJECT_ID=demo-atlas\nVITE_CONNECTIVITY_HOST=check.atlas.test\nVITE_SYNC_CONNECTIVITY_HOST=sync.atlas.test\n');
    expect(readServerEnv({}, repo).dns).toEqual({ upstream: undefined, allow: ['check.atlas.test', 'sync.atlas.test'] });
    expect(readServerEnv({ DNS_UPSTREAM: '127.0.0.1:5353, [::1]:53, 10.0.0.2', DNS_ALLOW: 'a.test,b.test' }, repo).dns).toEqual({
      upstream: ['127.0.0.1:5353', '[::1]:53', '10.0.0.2'],
      allow: ['a.test', 'b.test'],
    });
  });

  it.each([
    ['DNS_UPSTREAM', { DNS_UPSTREAM: 'dns.example.test' }, /DNS_UPSTREAM must list DNS servers/],
    ['DNS_UPSTREAM', { DNS_UPSTREAM: '127.0.0.1:99999' }, /DNS_UPSTREAM must list DNS servers/],
    ['DNS_UPSTREAM', { DNS_UPSTREAM: '300.0.0.1' }, /DNS_UPSTREAM must list DNS servers/],
    ['DNS_ALLOW', { DNS_ALLOW: 'a b' }, /DNS_ALLOW must list host names/],
    ['ID_TOKEN_JWKS_URL', { ID_TOKEN_JWKS_URL: 'file:///etc/keys.json' }, /ID_TOKEN_JWKS_URL must be an http or https address/],
    ['PORT', { PORT: 'http' }, /PORT must be a port number/],
    ['PORT', { PORT: '70000' }, /PORT must be a port number/],
    ['PORT', { PORT: '-1' }, /PORT must be a port number/],
    ['STATIC_DIR', { STATIC_DIR: '/nonexistent/atlas-dist' }, /STATIC_DIR .* is not a directory/],
  ])('refuses a bad %s', (_name, env, message) => {
    expect(() => readServerEnv({ APP_TOKEN: 'a', PYQ_TOKEN: 'p', FIREBASE_PROJECT_ID: 'demo-atlas', ...env }, repo)).toThrow(message);
  });
});
