/*
 * Makes ID tokens with locally generated RSA keys and checks which of them the verifier accepts,
 * first by calling it directly and then through `add_user.php` on a running server. `claims` gives
 * a valid payload, `signed` and `unsigned` turn it into a token, and each refusal case spoils one
 * thing in it. Token times and the verifier's clock derive from the same fixed instant, except in
 * the last test, which uses a token from the Auth Emulator. The tests with a fetched key set run a
 * small HTTP server that counts requests, which shows when keys are cached and when they are asked
 * for again.
 */
import { generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { createIdTokenVerifier, IdTokenError } from './id-token';
import type { JsonWebKeySet } from './id-token';
import { startTestServer, TEST_APP_TOKEN } from './test-server';
import type { TestServer } from './test-server';

const PROJECT = 'demo-atlas';
const NOW_MS = Date.UTC(2026, 11, 20, 12, 0, 0);
/**
 * Token times are in seconds while the verifier's clock returns milliseconds. The instant is a
 * whole second, so the division leaves no fraction.
 */
const NOW_S = NOW_MS / 1000;

/**
 * The `kid` is stored in the public JWK and is also what `signed` puts in the token header, so the
 * verifier can find the key by it.
 */
function keyPair(kid: string): { kid: string; privateKey: KeyObject; jwk: JsonWebKeySet['keys'][number] } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { kid, privateKey, jwk: { ...publicKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' } };
}

const signingKey = keyPair('key-1');
/**
 * This key is missing from the set of `fixedVerifier`; only the rotation test below publishes it.
 */
const otherKey = keyPair('key-2');

const b64 = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * The defaults describe a token issued a minute ago with a life of an hour: 60 + 3540 = 3600
 * seconds. `fields` is spread last, so a test can override any claim.
 */
function claims(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: 'uid-alice',
    user_id: 'uid-alice',
    iat: NOW_S - 60,
    auth_time: NOW_S - 60,
    exp: NOW_S + 3540,
    ...fields,
  };
}

/**
 * The signature covers the encoded header and payload joined by a dot. `header` is spread last, so
 * a test can announce another `alg` or `kid` while the token is still signed with `key` by
 * RSA-SHA256.
 */
function signed(payload: Record<string, unknown>, key = signingKey, header: Record<string, unknown> = {}): string {
  const input = `${b64({ alg: 'RS256', kid: key.kid, typ: 'JWT', ...header })}.${b64(payload)}`;
  return `${input}.${sign('RSA-SHA256', Buffer.from(input), key.privateKey).toString('base64url')}`;
}

/** The form the Auth Emulator issues: no signature at all. */
const unsigned = (payload: Record<string, unknown>): string => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(payload)}.`;

const fixedVerifier = (emulator = false) =>
  createIdTokenVerifier({ projectId: PROJECT, jwks: { keys: [signingKey.jwk] }, emulator, now: () => NOW_MS });

describe('createIdTokenVerifier', () => {
  it('resolves the uid of a token signed with a key of the set', async () => {
    await expect(fixedVerifier()(signed(claims()))).resolves.toBe('uid-alice');
  });

  // Keeps the header and signature of a good token but swaps in a payload with another `sub`, so
  // the signature no longer matches what it stands beside.
  const tampered = (): string => {
    const [header, , signature] = signed(claims()).split('.');
    return `${header}.${b64(claims({ sub: 'uid-mallory' }))}.${signature}`;
  };

  // Two cases use the key outside the set. With `kid` overridden to `key-1` the lookup succeeds
  // and only the signature check can refuse; with its own `key-2` the lookup itself fails. The
  // tokens are functions so that each is built inside its own test.
  it.each([
    ['an unsigned token outside emulator mode', () => unsigned(claims()), /only from the Auth Emulator/],
    ['a token signed with a key outside the set', () => signed(claims(), otherKey, { kid: 'key-1' }), /signature is invalid/],
    ['a token naming an unknown key', () => signed(claims(), otherKey), /unknown key/],
    ['a payload changed after signing', tampered, /signature is invalid/],
    ['another algorithm', () => signed(claims(), signingKey, { alg: 'HS256' }), /unsupported algorithm/],
    ['another issuer', () => signed(claims({ iss: 'https://securetoken.google.com/other' })), /another project/],
    ['another audience', () => signed(claims({ aud: 'other' })), /another project/],
    ['an expired token', () => signed(claims({ exp: NOW_S - 120 })), /expired/],
    ['a token issued in the future', () => signed(claims({ iat: NOW_S + 3600 })), /future/],
    ['a token without user', () => signed(claims({ sub: '' })), /names no user/],
    ['something that is not a JWT', () => 'not-a-token', /not a JWT/],
    ['a header that is not JSON', () => `${Buffer.from('{').toString('base64url')}.${b64(claims())}.`, /not JSON/],
  ])('refuses %s', async (_label, token, reason) => {
    // Both assertions await this one promise, so the error's class and its message are checked on
    // the same refusal.
    const attempt = fixedVerifier()(token());
    await expect(attempt).rejects.toBeInstanceOf(IdTokenError);
    await expect(attempt).rejects.toThrow(reason);
  });

  it('accepts unsigned tokens only when created for the emulator, still checking the claims', async () => {
    // Emulator mode drops the need for a signature, not the other rules: a wrong audience is still
    // refused, and so is a token with `alg` `none` that has text after its last dot.
    const verify = fixedVerifier(true);
    await expect(verify(unsigned(claims()))).resolves.toBe('uid-alice');
    await expect(verify(unsigned(claims({ aud: 'other' })))).rejects.toThrow(/another project/);
    await expect(verify(`${unsigned(claims())}c2ln`)).rejects.toThrow(/carries a signature/);
    await expect(verify(signed(claims()))).resolves.toBe('uid-alice');
  });

  it('never quotes the token in its reasons', async () => {
    const token = unsigned(claims());
    const error = await fixedVerifier()(token).catch((e: unknown) => e);
    // Element 1 is the encoded payload, the part of the token that holds the user's claims.
    expect(String((error as Error).message)).not.toContain(token.split('.')[1]);
  });

  describe('with the key set fetched over HTTP', () => {
    let server: Server | null = null;
    afterEach(async () => {
      // `close` calls back only after the open connections have ended, so a request left hanging
      // must first be given up by its client. Tests that started no server resolve at once.
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
      server = null;
    });

    /** Serves `current.keys` on loopback and counts the fetches. */
    async function serveKeys(current: { keys: JsonWebKeySet['keys'] }): Promise<{ url: string; fetches: () => number }> {
      let count = 0;
      // `current.keys` is read on every request, so a test can rotate the keys by assigning a new
      // array while the server runs.
      server = createServer((_request, response) => {
        count += 1;
        response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'public, max-age=3600' });
        response.end(JSON.stringify({ keys: current.keys }));
      });
      // Port 0 lets the system pick a free port, so the address can be read only after listening
      // has begun.
      await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', () => resolve()));
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('no address');
      return { url: `http://127.0.0.1:${address.port}/keys`, fetches: () => count };
    }

    it('fetches once, keeps the set for its max-age, and refetches when a new key id appears', async () => {
      const current = { keys: [signingKey.jwk] };
      const keys = await serveKeys(current);
      // The verifier reads this variable through its `now` function, so raising it moves the clock
      // without any waiting.
      let now = NOW_MS;
      const verify = createIdTokenVerifier({ projectId: PROJECT, jwksUrl: keys.url, now: () => now });

      await expect(verify(signed(claims()))).resolves.toBe('uid-alice');
      await expect(verify(signed(claims()))).resolves.toBe('uid-alice');
      expect(keys.fetches()).toBe(1);

      // The issuer rotates in a new key; a token signed with it makes the verifier look again.
      current.keys = [signingKey.jwk, otherKey.jwk];
      // Two minutes is well within the max-age of 3600 seconds, so the second fetch can only come
      // from the unknown key id, not from an expired set.
      now += 2 * 60 * 1000;
      await expect(verify(signed(claims(), otherKey))).resolves.toBe('uid-alice');
      expect(keys.fetches()).toBe(2);

      // A forged key id right after does not make it fetch again.
      await expect(verify(signed(claims(), otherKey, { kid: 'forged' }))).rejects.toThrow(/unknown key/);
      expect(keys.fetches()).toBe(2);
    });

    /** Serves the key set with `answer` (null: never answers) and counts the requests. */
    async function serveBroken(answer: { status: number; type: string; body: string; cache: string } | null) {
      let count = 0;
      server = createServer((_request, response) => {
        count += 1;
        // Returning without an answer keeps the request open; it has already been counted, so a
        // hanging fetch shows up in `fetches` too.
        if (answer === null) return;
        response.writeHead(answer.status, { 'content-type': answer.type, 'cache-control': answer.cache });
        response.end(answer.body);
      });
      await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', () => resolve()));
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('no address');
      return { url: `http://127.0.0.1:${address.port}/keys`, fetches: () => count };
    }

    it.each([
      ['answers 500', { status: 500, type: 'application/json', body: '{}', cache: 'max-age=0' }, /HTTP 500/],
      ['answers something that is not JSON', { status: 200, type: 'text/html', body: '<html>', cache: 'max-age=0' }, /not JSON/],
      ['hangs', null, /could not be fetched/],
    ])('asks a key set that %s once for many requests, then again after a few seconds', async (_label, answer, message) => {
      const keys = await serveBroken(answer);
      let now = NOW_MS;
      // The short time-out matters for the key set that hangs: it turns the open request into a
      // failure after 300 ms.
      const verify = createIdTokenVerifier({ projectId: PROJECT, jwksUrl: keys.url, now: () => now, fetchTimeoutMs: 300 });
      // Requests at the same moment share the fetch in flight; later ones get its failure at once.
      const results = await Promise.allSettled([verify(signed(claims())), verify(signed(claims())), verify(signed(claims()))]);
      for (const result of results) {
        expect(result.status).toBe('rejected');
        expect(String((result as PromiseRejectedResult).reason)).toMatch(message);
      }
      // The clock has not moved since the failure, so this call must be refused from memory and
      // the count stays at 1. Six seconds later the verifier has to try again, which makes it 2.
      await expect(verify(signed(claims()))).rejects.toThrow(IdTokenError);
      expect(keys.fetches()).toBe(1);
      now += 6_000;
      await expect(verify(signed(claims()))).rejects.toThrow(message);
      expect(keys.fetches()).toBe(2);
    });

    it('keeps a key set served with max-age=0 for a while instead of fetching per request', async () => {
      // `serveBroken` gives a good answer here; it is used because its Cache-Control can be
      // chosen, unlike that of `serveKeys`.
      const keys = await serveBroken({ status: 200, type: 'application/json', body: JSON.stringify({ keys: [signingKey.jwk] }), cache: 'max-age=0' });
      const verify = createIdTokenVerifier({ projectId: PROJECT, jwksUrl: keys.url, now: () => NOW_MS });
      for (let i = 0; i < 3; i++) await expect(verify(signed(claims()))).resolves.toBe('uid-alice');
      expect(keys.fetches()).toBe(1);
    });

    it('refuses every token when the key set cannot be fetched', async () => {
      // The token itself is good, so the refusal comes from the missing keys alone.
      const verify = createIdTokenVerifier({ projectId: PROJECT, jwksUrl: 'http://127.0.0.1:9/keys', now: () => NOW_MS });
      await expect(verify(signed(claims()))).rejects.toThrow(/could not be fetched/);
    });
  });
});

describe('add_user.php with ID tokens over HTTP', () => {
  const started: TestServer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so the next test does not stop
    // them a second time.
    await Promise.all(started.splice(0).map((s) => s.stop()));
  });

  async function serve(options: { requireIdToken: boolean; emulator?: boolean }): Promise<TestServer> {
    const server = await startTestServer({
      verifyIdToken: createIdTokenVerifier({ projectId: PROJECT, jwks: { keys: [signingKey.jwk] }, emulator: options.emulator, now: () => NOW_MS }),
      requireIdToken: options.requireIdToken,
    });
    started.push(server);
    return server;
  }

  // The uid in the body and the user in the token are passed separately, so a test can make them
  // disagree. Without a token the Authorization header is left out altogether, not sent empty.
  const register = (server: TestServer, body: { uid: string; name: string; email: string }, idToken?: string) =>
    fetch(server.at('/add_user.php'), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-APP-TOKEN': TEST_APP_TOKEN,
        ...(idToken === undefined ? {} : { Authorization: `Bearer ${idToken}` }),
      },
      body: JSON.stringify(body),
    });

  const alice = { uid: 'uid-alice', name: 'Alice', email: 'alice@example.test' };

  it('refuses a missing token when required, and lets it through unchecked when not', async () => {
    const strict = await serve({ requireIdToken: true });
    const refused = await register(strict, alice);
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ error: 'Missing Authorization: Bearer ID token' });
    expect(strict.db.countUsers()).toBe(0);

    const lenient = await serve({ requireIdToken: false });
    expect((await register(lenient, alice)).status).toBe(200);
    expect(lenient.db.getUser('uid-alice')).toMatchObject({ name: 'Alice' });
    // Present tokens are still checked when they are not required.
    expect((await register(lenient, alice, unsigned(claims()))).status).toBe(401);
  });

  it('refuses a forged unsigned token outside emulator mode and stores nothing', async () => {
    const server = await serve({ requireIdToken: true });
    const response = await register(server, alice, unsigned(claims()));
    expect(response.status).toBe(401);
    // The client gets one general message; the verifier's own reason, tested above, does not
    // appear in the answer.
    expect(await response.json()).toEqual({ error: 'Invalid or expired ID token' });
    expect(server.db.countUsers()).toBe(0);
  });

  it("answers 403 to a body naming another user, and leaves that user's record as it was", async () => {
    const server = await serve({ requireIdToken: true });
    const bob = { uid: 'uid-bob', name: 'Bob', email: 'bob@example.test' };
    expect((await register(server, bob, signed(claims({ sub: 'uid-bob', user_id: 'uid-bob' })))).status).toBe(200);

    // The token is valid but belongs to `uid-alice`, the default of `claims`, while the body names
    // `uid-bob`. The count of 1 below shows that no record was added for either.
    const hijack = await register(server, { ...bob, name: 'Mallory', email: 'mallory@example.test' }, signed(claims()));
    expect(hijack.status).toBe(403);
    expect(server.db.getUser('uid-bob')).toMatchObject({ name: 'Bob', email: 'bob@example.test' });
    expect(server.db.countUsers()).toBe(1);
  });

  it('registers the user of a good token', async () => {
    const server = await serve({ requireIdToken: true });
    const response = await register(server, alice, signed(claims()));
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: 'success' });
    expect(server.db.getUser('uid-alice')).toMatchObject({ name: 'Alice', email: 'alice@example.test' });
  });

  it('in emulator mode accepts the ID token the Auth Emulator issued for the same user', async () => {
    // `inject` reads a value that the test run's global setup has provided, so this test depends
    // on an emulator started outside it.
    const emulator = inject('authEmulatorUrl');
    const response = await fetch(`${emulator}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `reader-${randomUUID()}@example.test`, password: 'a-long-password', returnSecureToken: true }),
    });
    const { idToken, localId } = (await response.json()) as { idToken: string; localId: string };
    // The `serve` helper would not do here: its clock is fixed, while the emulator stamps its
    // tokens with the real time. The key set address leads nowhere, so success also shows that an
    // unsigned token needs no keys.
    const server = await startTestServer({
      verifyIdToken: createIdTokenVerifier({ projectId: PROJECT, emulator: true, jwksUrl: 'http://127.0.0.1:9/never-fetched' }),
      requireIdToken: true,
    });
    started.push(server);
    const user = { uid: localId, name: 'Reader', email: 'reader@example.test' };
    expect((await register(server, user, idToken)).status).toBe(200);
    expect(server.db.getUser(localId)).toMatchObject({ name: 'Reader' });
    // The same token with another uid in the body gets 403, so the match between token and body
    // holds in emulator mode too.
    expect((await register(server, { ...user, uid: 'someone-else' }, idToken)).status).toBe(403);
  });
});
