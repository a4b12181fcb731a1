/*
 * Checks, against a running server, that answers carry the hardening headers and that requests
 * which stall, are too large or are badly encoded get a JSON error. Ordinary requests go through
 * `fetch`; those that need control over bytes or timing are written to a TCP socket with `raw`,
 * and the text it collects is matched as it stands. Each test gets its own server from `serve`,
 * while the header tests share one temporary directory of static files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serversStoppedAfterEach, TEST_APP_TOKEN } from './test-server';
import type { TestServer } from './test-server';

const serve = serversStoppedAfterEach();

/** Writes raw bytes to the server and collects all it sends until it closes the connection. */
function raw(server: TestServer, ...chunks: (string | Buffer | ((socket: Socket) => void))[]): Promise<string> {
  // The promise settles only when the connection ends, so a request must either ask for
  // `Connection: close` or provoke an error after which the server hangs up. Otherwise a
  // kept-alive connection leaves the test waiting.
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    const got: Buffer[] = [];
    socket.on('data', (d) => got.push(d));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(got).toString('utf8')));
    // Node queues writes made before the connection is up, so the chunks keep their order. A
    // function is not sent: it receives the socket, which lets a test write more later.
    for (const chunk of chunks) {
      if (typeof chunk === 'function') chunk(socket);
      else socket.write(chunk);
    }
  });
}

/**
 * Takes everything after the first blank line as the body, which fits answers framed by
 * Content-Length; the size lines of a chunked answer would make `JSON.parse` throw.
 */
function jsonBodyOf(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
}

function addUser(server: TestServer, body: string | Buffer): Promise<Response> {
  return fetch(server.at('/add_user.php'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-APP-TOKEN': TEST_APP_TOKEN },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
}

describe('hardening headers', () => {
  let staticDir: string;
  beforeAll(() => {
    staticDir = mkdtempSync(join(tmpdir(), 'atlas-static-'));
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Sociology Atlas</title>');
    writeFileSync(join(staticDir, 'assets', 'index-1.js'), 'export {};');
    // The map really exists, so the 404 expected for it below shows a refusal, not an absent file.
    writeFileSync(join(staticDir, 'assets', 'index-1.js.map'), '{"version":3}');
  });
  afterAll(() => rmSync(staticDir, { recursive: true, force: true }));

  it.each([
    ['an API answer', '/dns-query?name=localhost', /^default-src 'none'.*frame-ancestors 'none'/],
    ['an API error', '/PYQ.php?topic=x', /^default-src 'none'/],
    ['the app shell', '/', /frame-ancestors 'none'/],
    ['a bundle', '/assets/index-1.js', /frame-ancestors 'none'/],
  ])('are sent with %s', async (_label, path, policy) => {
    const server = await serve({ staticDir });
    const response = await fetch(server.at(path), { headers: { Accept: 'text/html' } });
    expect(response.headers.get('content-security-policy')).toMatch(policy);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('leave the policy of the app itself (scripts, connections, workers) to its page', async () => {
    // A second policy in the header would intersect the page's and could block what it admits.
    const server = await serve({ staticDir });
    // A missing header would pass the pattern below as an empty string; the table above already
    // requires the header on `/`.
    const policy = (await fetch(server.at('/'))).headers.get('content-security-policy') ?? '';
    expect(policy).not.toMatch(/default-src|script-src|connect-src|worker-src/);
  });

  it('keep a cached page framable by nobody when it is revalidated (304)', async () => {
    const server = await serve({ staticDir });
    const first = await fetch(server.at('/'), { headers: { Accept: 'text/html' } });
    const etag = first.headers.get('etag');
    // Without this check a missing tag would go out as the text `null` in the next request.
    expect(etag).not.toBeNull();
    const again = await raw(server, `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/html\r\nIf-None-Match: ${etag}\r\nConnection: close\r\n\r\n`);
    expect(again).toMatch(/^HTTP\/1\.1 304 /);
    // A 304's headers replace the cached page's: the API's policy here would stop the page's own scripts.
    expect(again).toContain(`\r\ncontent-security-policy: ${first.headers.get('content-security-policy')}\r\n`);
  });

  it('go with a source map request, which is refused', async () => {
    const server = await serve({ staticDir });
    const response = await fetch(server.at('/assets/index-1.js.map'));
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });
});

describe('requests that do not arrive', () => {
  it('drops a body that stalls, answering 408 in the JSON shape', async () => {
    // Node looks for overdue requests at intervals, 30 seconds by default, so the 408 may come
    // long after the 400 ms are over; hence the limit of 60 seconds on this test.
    const server = await serve({ requestTimeoutMs: 400 });
    // A byte now and then keeps the connection from ever being idle: only the request's own
    // time-out can end it.
    const drip = setInterval(() => socket?.write(' '), 100);
    // The timer can use this variable ahead of its declaration because its callback first runs
    // after 100 ms, when the function chunk has already stored the socket.
    let socket: Socket | undefined;
    const answer = await raw(
      server,
      (s) => (socket = s),
      `POST /add_user.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nX-APP-TOKEN: ${TEST_APP_TOKEN}\r\nContent-Length: 100000\r\n\r\n{"uid":`,
    ).finally(() => clearInterval(drip));
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(jsonBodyOf(answer)).toEqual({ error: expect.any(String) });
    expect(server.db.countUsers()).toBe(0);
  }, 60_000);
});

describe('errors met before routing', () => {
  it('answers headers that are too large with a JSON 431 and the hardening headers', async () => {
    const server = await serve();
    // 20,000 bytes exceed Node's default header limit of 16 KiB, so the parser fails with
    // HPE_HEADER_OVERFLOW before routing. `answerClientError` then destroys the socket, which ends
    // the wait in `raw`.
    const answer = await raw(server, `GET /dns-query?name=localhost HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    expect(answer).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    expect(jsonBodyOf(answer)).toEqual({ error: 'Request headers are too large' });
  });

  it('answers a malformed address with the JSON error shape, without echoing it', async () => {
    const server = await serve();
    const response = await fetch(server.at('/%E0%A4%A.php'));
    expect(response.status).toBe(400);
    const body = (await response.json()) as { error: string };
    expect(Object.keys(body)).toEqual(['error']);
    expect(body.error).not.toContain('%E0');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('text that is not well-formed Unicode', () => {
  // `JSON.stringify` doubles the backslash in the name, and the first case below makes it single
  // again. The body then holds a real escape, plain ASCII until parsing turns it into a lone
  // surrogate.
  const user = (name: string) => JSON.stringify({ uid: 'uid-1', name, email: 'a@example.test' });
  // The two escapes are valid as bytes and can be caught only after parsing. The Buffers are
  // already wrong as bytes: 0xff never occurs in UTF-8, and ED A0 80 would decode to the surrogate
  // U+D800.
  it.each<[string, string | Buffer]>([
    ['a lone high surrogate escape', user('\\ud800').replace('\\\\ud800', '\\ud800')],
    ['a lone low surrogate escape in a member name', '{"uid":"uid-1","name":"n","email":"a@example.test","\\udc00":1}'],
    ['bytes that are not UTF-8', Buffer.concat([Buffer.from('{"uid":"uid-1","name":"'), Buffer.from([0xff, 0xfe]), Buffer.from('","email":"a@example.test"}')])],
    ['an encoded surrogate (CESU bytes)', Buffer.concat([Buffer.from('{"uid":"uid-1","name":"'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('","email":"a@example.test"}')])],
  ])('is refused with 400 in a body: %s', async (_label, body) => {
    const server = await serve();
    const response = await addUser(server, body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: expect.stringMatching(/UTF-8|surrogate/) });
    expect(server.db.countUsers()).toBe(0);
  });

  it('is refused with 400 in a query', async () => {
    const server = await serve();
    for (const query of ['name=%ED%A0%80', 'name=%FF']) {
      const response = await fetch(server.at(`/dns-query?${query}`));
      expect(response.status, query).toBe(400);
      expect(await response.json()).toEqual({ error: expect.stringMatching(/UTF-8/) });
    }
  });

  it('lets well-formed text through unchanged, astral characters included', async () => {
    const server = await serve();
    // The emoji is sent once as UTF-8 and once as the escaped pair D83D DE00, which is also
    // U+1F600, so the stored name must end in two equal characters.
    expect((await addUser(server, '{"uid":"uid-1","name":"Émile 😀 \\ud83d\\ude00","email":"a@example.test"}')).status).toBe(200);
    expect(server.db.getUser('uid-1')?.name).toBe('Émile 😀 😀');
  });
});
