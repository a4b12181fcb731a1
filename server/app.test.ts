/*
 * Starts real servers and talks to them over HTTP with fetch, then compares status, headers and
 * JSON body with what the store holds afterwards. The add_user.php suites repeat for each entry of
 * STORE_KINDS, while the identity, log, CORS and static suites start from the default options plus
 * their own overrides. addUser sends the request and expectJsonError holds refusals to one error
 * shape, handing back the message for closer checks. Servers come from serve, except where a test
 * restarts one by hand or expects start-up itself to fail.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCorsOrigins } from './app';
import { serversStoppedAfterEach, startTestServer, TEST_APP_TOKEN, TEST_PYQ_TOKEN } from './test-server';
import type { TestServer } from './test-server';
import { storeOptions, STORE_KINDS } from './test-stores';

const serve = serversStoppedAfterEach();

/**
 * The body is a raw string so that malformed JSON can be sent as it is. Passing headers replaces
 * the default object whole, which is how a test leaves the app token out; a test that needs it
 * must repeat it. Content-Type comes before the spread, so a caller can override it under that
 * same spelling.
 */
function addUser(server: TestServer, body: string, headers: Record<string, string> = { 'X-APP-TOKEN': TEST_APP_TOKEN }) {
  return fetch(server.at('/add_user.php'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });
}

/**
 * Reads the body, so a response can be passed here once, and its headers stay readable afterwards.
 * The exact key list makes an answer fail if it carries anything beside error, such as a stack
 * trace or a code.
 */
async function expectJsonError(response: Response, status: number): Promise<string> {
  expect(response.status).toBe(status);
  // Anchored at the start alone, so a charset parameter after the type still passes.
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  const body = (await response.json()) as { error?: unknown };
  expect(Object.keys(body)).toEqual(['error']);
  expect(typeof body.error).toBe('string');
  expect(body.error).not.toBe('');
  return body.error as string;
}

const alice = JSON.stringify({ uid: 'uid-alice', name: 'Alice', email: 'alice@example.test' });

describe.each(STORE_KINDS)('add_user.php on %s', (kind) => {
  // Overrides are spread last and so win over the store's own options. storeOptions is awaited
  // anew for each server, not once per suite.
  const serveOn = async (overrides: Parameters<typeof serve>[0] = {}) => serve({ ...(await storeOptions(kind)), ...overrides });

  describe('add_user.php app token', () => {
    // The prefix and suffix rows catch a comparison that looks at part of the token. The last row
    // uses the same header, since header names ignore case, but carries the token meant for the
    // question routes: a valid credential for one purpose must not open the other.
    it.each([
      ['no header', {}],
      ['an empty header', { 'X-APP-TOKEN': '' }],
      ['a wrong token', { 'X-APP-TOKEN': 'x'.repeat(32) }],
      ['a prefix of the token', { 'X-APP-TOKEN': TEST_APP_TOKEN.slice(0, -1) }],
      ['the token with a suffix', { 'X-APP-TOKEN': `${TEST_APP_TOKEN}x` }],
      ['the question token', { 'X-App-Token': TEST_PYQ_TOKEN }],
    ])('refuses %s with a JSON 401 and stores nothing', async (_label, headers: Record<string, string>) => {
      const server = await serveOn();
      const message = await expectJsonError(await addUser(server, alice, headers), 401);
      expect(message).toMatch(/X-APP-TOKEN/);
      // The message may name the header but must not give away the expected value.
      expect(message).not.toContain(TEST_APP_TOKEN);
      expect(await server.store.countUsers()).toBe(0);
    });

    // HTTP header names are case-insensitive, so clients that spell the header differently must
    // all get in.
    it.each(['X-APP-TOKEN', 'x-app-token', 'X-App-Token'])('accepts the token under the header spelling %s', async (name) => {
      const server = await serveOn();
      const response = await addUser(server, alice, { [name]: TEST_APP_TOKEN });
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ status: 'success' });
      expect(await server.store.getUser('uid-alice')).toMatchObject({ name: 'Alice', email: 'alice@example.test' });
    });
  });

  describe('add_user.php body', () => {
    // The uid of 129 and the name of 321 characters are one past the limits of 128 and 320 that a
    // later test accepts. The __proto__ row is written as raw text because in an object literal
    // that key would set the prototype and JSON.stringify would drop it, whereas JSON.parse makes
    // it an ordinary own member.
    it.each([
      ['not JSON', '{"uid": "a", name: }'],
      ['empty', ''],
      ['an array', JSON.stringify([{ uid: 'a', name: 'b', email: 'c' }])],
      ['a string', JSON.stringify('uid')],
      ['null', 'null'],
      ['missing uid', JSON.stringify({ name: 'b', email: 'c' })],
      ['missing email', JSON.stringify({ uid: 'a', name: 'b' })],
      ['a number name', JSON.stringify({ uid: 'a', name: 7, email: 'c' })],
      ['a null email', JSON.stringify({ uid: 'a', name: 'b', email: null })],
      ['an empty uid', JSON.stringify({ uid: '', name: 'b', email: 'c' })],
      ['a uid of 129 characters', JSON.stringify({ uid: 'u'.repeat(129), name: 'b', email: 'c' })],
      ['a name of 321 characters', JSON.stringify({ uid: 'a', name: 'n'.repeat(321), email: 'c' })],
      ['an email of 321 characters', JSON.stringify({ uid: 'a', name: 'b', email: `${'e'.repeat(309)}@example.test` })],
      ['a prototype-poisoning member', '{"uid":"a","name":"b","email":"c","__proto__":{"x":1}}'],
    ])('refuses %s with a JSON 400 and stores nothing', async (_label, body) => {
      const server = await serveOn();
      await expectJsonError(await addUser(server, body), 400);
      expect(await server.store.countUsers()).toBe(0);
    });

    it('names the offending member in the error', async () => {
      const server = await serveOn();
      const message = await expectJsonError(await addUser(server, JSON.stringify({ uid: 'a', name: 7, email: 'c' })), 400);
      // Compared in full, not by pattern: the member's name and the expected type are both part of
      // the answer clients see.
      expect(message).toBe('name must be a string');
    });

    it('accepts the length limits exactly, empty name and e-mail, and JSON with a charset', async () => {
      const server = await serveOn();
      // The letter lies outside the basic plane and takes two UTF-16 units. A check on uid.length
      // would see 256 and refuse it, so acceptance proves that the limit counts code points.
      const uid = '𝔲'.repeat(128); // 128 characters, 256 UTF-16 units
      const long = JSON.stringify({ uid, name: 'n'.repeat(320), email: 'e'.repeat(320) });
      expect((await addUser(server, long)).status).toBe(200);
      const empty = JSON.stringify({ uid: 'b', name: '', email: '' });
      expect((await addUser(server, empty, { 'X-APP-TOKEN': TEST_APP_TOKEN, 'Content-Type': 'application/json; charset=utf-8' })).status).toBe(200);
      // A status of 200 alone would not reveal a name cut short on its way into the store; the
      // stored length does.
      expect((await server.store.getUser(uid))?.name).toHaveLength(320);
      expect(await server.store.getUser('b')).toMatchObject({ name: '', email: '' });
    });

    // The jsonx row catches a check that merely tests whether the type begins with
    // application/json.
    it.each([
      ['text/plain', { 'Content-Type': 'text/plain' }],
      ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }],
      ['JSON under another name', { 'Content-Type': 'application/jsonx' }],
    ])('refuses a body sent as %s with 415 and stores nothing', async (_label, type) => {
      const server = await serveOn();
      // The app token is valid and the body is well formed, so the content type is the one thing
      // left to refuse.
      const response = await addUser(server, alice, { 'X-APP-TOKEN': TEST_APP_TOKEN, ...type });
      await expectJsonError(response, 415);
      expect(await server.store.countUsers()).toBe(0);
    });

    it('inserts, then updates the same uid keeping created_at', async () => {
      let clock = 1_000;
      // The server gets a function that reads the variable, so assigning clock moves its time
      // without waiting or fake timers.
      const server = await serveOn({ now: () => clock });
      expect((await addUser(server, alice)).status).toBe(200);
      clock = 5_000;
      const renamed = JSON.stringify({ uid: 'uid-alice', name: 'Alice B', email: 'alice.b@example.test' });
      expect((await addUser(server, renamed)).status).toBe(200);
      expect(await server.store.countUsers()).toBe(1);
      // toEqual compares the whole record: the second write changes name, email and updated_at
      // (5000), while created_at keeps the 1000 of the first. Replacing the row outright would
      // lose that value.
      expect(await server.store.getUser('uid-alice')).toEqual({
        uid: 'uid-alice',
        name: 'Alice B',
        email: 'alice.b@example.test',
        created_at: 1_000,
        updated_at: 5_000,
      });
    });

    it('refuses a body over 1 MiB with 413', async () => {
      const server = await serveOn();
      // The name alone fills 1,048,576 bytes and the JSON around it pushes the body over the
      // limit. It also breaks the 320 character limit, so 413 instead of 400 shows that size is
      // judged before the members.
      const body = JSON.stringify({ uid: 'a', name: 'x'.repeat(1024 * 1024), email: 'c' });
      await expectJsonError(await addUser(server, body), 413);
      expect(await server.store.countUsers()).toBe(0);
    });
  });
});

describe('identity hook', () => {
  // Stands in for the deployment's Firebase verification: a token "id:<uid>" is valid for <uid>.
  const verifyIdToken = async (token: string): Promise<string> => {
    // The token is put into the error text on purpose: the test below checks that this text does
    // not reach the client.
    if (!token.startsWith('id:')) throw new Error(`rejected ${token}`);
    return token.slice(3);
  };

  it('requires a Bearer ID token whose uid matches the body', async () => {
    const server = await serve({ verifyIdToken });
    // Without an argument the Authorization header is left out entirely, not sent empty.
    const withAuth = (authorization?: string) =>
      addUser(server, alice, { 'X-APP-TOKEN': TEST_APP_TOKEN, ...(authorization ? { Authorization: authorization } : {}) });

    await expectJsonError(await withAuth(), 401);
    const refused = await expectJsonError(await withAuth('Bearer forged-token'), 401);
    expect(refused).not.toContain('forged-token');
    // The token verifies, but for uid-bob while the body names uid-alice. That is 403, known but
    // not permitted, as against 401 for a missing or rejected token.
    await expectJsonError(await withAuth('Bearer id:uid-bob'), 403);
    // Checked after all three refusals and before the accepted call, so a write by any of them
    // would show here.
    expect(server.db.countUsers()).toBe(0);
    expect((await withAuth('Bearer id:uid-alice')).status).toBe(200);
    expect(server.db.countUsers()).toBe(1);
  });

  it('checks the app token before the ID token', async () => {
    const server = await serve({ verifyIdToken });
    // These headers replace the defaults, so the ID token is good and the app token is missing.
    // Both checks answer 401, which is why the message has to tell which one spoke.
    const message = await expectJsonError(await addUser(server, alice, { Authorization: 'Bearer id:uid-alice' }), 401);
    expect(message).toMatch(/X-APP-TOKEN/);
  });
});

describe('errors and the request log', () => {
  it('answers unknown paths with a JSON 404 and a wrong method with 405 and Allow', async () => {
    const server = await serve();
    await expectJsonError(await fetch(server.at('/nowhere.php')), 404);
    const wrongMethod = await fetch(server.at('/add_user.php'));
    await expectJsonError(wrongMethod, 405);
    expect(wrongMethod.headers.get('allow')).toBe('POST');
  });

  it('logs each request with method, path, status and duration but no token or Authorization value', async () => {
    const server = await serve();
    await addUser(server, alice);
    await addUser(server, alice, { 'X-APP-TOKEN': 'wrong-token-value-0123456789abcd' });
    // No verifier is configured here, so this Authorization value is not needed for the 200; it is
    // sent to see whether it turns up in the log.
    await addUser(server, alice, { 'X-APP-TOKEN': TEST_APP_TOKEN, Authorization: 'Bearer secret-id-token' });
    // Credentials under names that do not look like one, and one pasted into a path.
    await fetch(server.at('/dns-query?name=localhost&token=query-secret&q=plain-named-secret'));
    await fetch(server.at('/eyJhbGciOiJSUzI1NiJ9.path-secret.sig'));

    // The secrets are searched for in the raw text, which covers every field of every line, the
    // start-up warning included.
    const log = server.logLines.join('\n');
    // The first line is the start-up warning that this test server checks no ID tokens.
    const lines = server.logLines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines[0]).toMatchObject({ level: 'warn', message: expect.stringMatching(/ID-TOKEN CHECK IS OFF/) });
    const requests = lines.slice(1);
    // The route is logged without its query string, and an unknown path as a fixed word, because
    // either could carry a credential.
    expect(requests.map((l) => [l.method, l.route, l.status])).toEqual([
      ['POST', '/add_user.php', 200],
      ['POST', '/add_user.php', 401],
      ['POST', '/add_user.php', 200],
      ['GET', '/dns-query', 200],
      ['GET', '(unmatched)', 404],
    ]);
    for (const line of requests) {
      expect(line).toMatchObject({ time: expect.any(String), reqId: expect.any(String), ms: expect.any(Number) });
    }
    expect(new Set(requests.map((l) => l.reqId)).size).toBe(5);
    // The wrong token is looked for by its leading part, so a log that shortened the value after
    // that part would be caught too.
    for (const secret of [TEST_APP_TOKEN, 'wrong-token-value', 'secret-id-token', 'query-secret', 'plain-named-secret', 'path-secret']) {
      expect(log).not.toContain(secret);
    }
  });

  it('keeps users across a restart on the same data directory, in WAL mode', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'atlas-server-'));
    try {
      // Started directly instead of through serve, because the first server must stop in mid-test
      // before the second opens the same directory.
      const first = await startTestServer({ dataDir });
      await addUser(first, alice);
      expect(first.db.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
      await first.stop();
      const second = await startTestServer({ dataDir });
      expect(second.db.getUser('uid-alice')?.name).toBe('Alice');
      await second.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses to build without tokens', async () => {
    // Start-up rejects, so the missing token shows at once and not at the first request. The two
    // messages differ in the header's spelling, which tells the tokens apart.
    await expect(startTestServer({ appToken: '' })).rejects.toThrow(/X-APP-TOKEN token is not configured/);
    await expect(startTestServer({ pyqToken: '' })).rejects.toThrow(/X-App-Token token is not configured/);
  });
});

describe('CORS', () => {
  // Node's fetch lets a caller set Origin and the Access-Control-Request headers, which a browser
  // reserves for itself, so a preflight can be imitated here.
  function preflight(server: TestServer, origin: string) {
    return fetch(server.at('/add_user.php'), {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-app-token' },
    });
  }

  it.each(['http://localhost:5173', 'http://127.0.0.1:4173', 'http://localhost', 'https://localhost', 'capacitor://localhost'])(
    'admits the app origin %s',
    async (origin) => {
      const server = await serve();
      const response = await preflight(server, origin);
      expect(response.status).toBe(204);
      // The origin is echoed back exactly; a wildcard would fail this.
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const header of ['content-type', 'x-app-token', 'authorization']) expect(allowed).toContain(header);
      // The browser also checks the answer to the real request, so the header is needed there as
      // well as on the preflight.
      const actual = await addUser(server, alice, { 'X-APP-TOKEN': TEST_APP_TOKEN, Origin: origin });
      expect(actual.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  it.each(['https://evil.example', 'http://localhost.evil.example', 'https://localhost:8443', 'http://127.0.0.2:5173'])(
    'refuses the foreign origin %s',
    async (origin) => {
      const server = await serve();
      const response = await preflight(server, origin);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      await expectJsonError(response, 403);
    },
  );

  it('admits exactly the configured origins when overridden', async () => {
    // The list replaces the defaults instead of adding to them, so localhost:5173 is refused
    // below. The star stands for the port, which lets 8080 through, and the space after the comma
    // does no harm.
    const server = await serve({ corsOrigins: parseCorsOrigins('https://app.example.test, http://10.0.2.2:*') });
    expect((await preflight(server, 'https://app.example.test')).headers.get('access-control-allow-origin')).toBe('https://app.example.test');
    expect((await preflight(server, 'http://10.0.2.2:8080')).headers.get('access-control-allow-origin')).toBe('http://10.0.2.2:8080');
    expect((await preflight(server, 'http://localhost:5173')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('static web app', () => {
  let staticDir: string;
  // A miniature build shared by the whole suite, since these tests only read it.
  beforeAll(() => {
    staticDir = mkdtempSync(join(tmpdir(), 'atlas-static-'));
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Sociology Atlas</title>');
    writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(staticDir, 'manifest.webmanifest'), '{}');
    writeFileSync(join(staticDir, 'assets', 'index-3f2a1b.js'), 'export {};');
  });
  afterAll(() => rmSync(staticDir, { recursive: true, force: true }));

  // What a browser sends when it opens a page; the fallback to the shell depends on it.
  const html = { Accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

  it('serves the shell, the service worker and hashed assets with their cache rules', async () => {
    const server = await serve({ staticDir });
    const root = await fetch(server.at('/'), { headers: html });
    expect(root.status).toBe(200);
    expect(await root.text()).toContain('<title>Sociology Atlas</title>');
    // no-cache allows storing but demands revalidation, so a new build's shell is noticed at the
    // next load.
    expect(root.headers.get('cache-control')).toBe('no-cache');

    const sw = await fetch(server.at('/sw.js'));
    expect(sw.status).toBe(200);
    expect(sw.headers.get('cache-control')).toBe('no-cache');
    expect(sw.headers.get('service-worker-allowed')).toBe('/');

    const asset = await fetch(server.at('/assets/index-3f2a1b.js'));
    expect(asset.status).toBe(200);
    // 31536000 seconds is 365 days. That suits a file with a content hash in its name, because
    // changed content arrives under a new name.
    expect(asset.headers.get('cache-control')).toMatch(/max-age=31536000.*immutable/);
    expect(asset.headers.get('service-worker-allowed')).toBeNull();
  });

  it('falls back to index.html for page navigations only', async () => {
    const server = await serve({ staticDir });
    for (const path of ['/pyq/topic/Max%20Weber', '/tracker']) {
      const page = await fetch(server.at(path), { headers: html });
      // The second argument puts the path into the failure message, as the loop would otherwise
      // hide which one failed.
      expect(page.status, path).toBe(200);
      expect(await page.text()).toContain('<title>Sociology Atlas</title>');
    }
    // Not a navigation, or an API path: a JSON 404 rather than the shell.
    await expectJsonError(await fetch(server.at('/assets/missing-000.js')), 404);
    // These ask for HTML like a page would and still get 404: the Accept header alone does not
    // bring the shell under these prefixes.
    for (const path of ['/RuveRaru/book.pdf', '/__test__/faults']) {
      await expectJsonError(await fetch(server.at(path), { headers: html }), 404);
    }
    // An API route answers as an API route, never with the shell: here, its token check.
    await expectJsonError(await fetch(server.at('/PYQ.php'), { headers: html }), 401);
    await expectJsonError(await fetch(server.at('/SyllabusDOWN.php'), { headers: html }), 401);
    // A GET on a POST route: 405 shows that the route was recognised, where a fallback would have
    // answered 200 with the shell.
    await expectJsonError(await fetch(server.at('/add_user.php'), { headers: html }), 405);
    const api = await addUser(server, alice);
    expect(api.status).toBe(200);
  });

  it('refuses a static directory that does not exist', async () => {
    // The path lies inside the suite's own temporary directory and is never created, so its
    // absence does not depend on the machine.
    await expect(startTestServer({ staticDir: join(staticDir, 'nope') })).rejects.toThrow(/does not exist/);
  });
});
