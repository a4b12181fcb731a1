/*
 * Runs the file route on real local servers over HTTP and checks whole files, byte ranges, path
 * escapes, injected faults, validators and sends that cannot finish. One server in test mode, over
 * a temporary directory, is shared by the first three groups, so faults set through its
 * `/__test__/faults` route are cleared after each test. The last group starts its own server with
 * a one-second time-out and writes files large enough to still be in transit when something goes
 * wrong. Requests go through fetch where its behaviour suits the case, and through node:http or a
 * bare socket where the exact path or the connection itself matters.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseRange } from './file-routes';
import { startTestServer } from './test-server';
import type { TestServer } from './test-server';

/**
 * The values repeat only every 251 bytes, so a slice taken a few bytes off differs from the
 * expected one: byte 10 is 70, byte 11 is 77, and byte 36 wraps round to 1.
 */
const CONTENT = Uint8Array.from({ length: 60_000 }, (_, i) => (i * 7) % 251);
/**
 * Stored both beside the served directory and in a subdirectory of it, so finding this text in an
 * answer shows that either boundary was crossed.
 */
const SECRET = 'outside the files directory';

let root: string;
let server: TestServer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'atlas-file-routes-'));
  const files = join(root, 'files');
  mkdirSync(join(files, 'sub'), { recursive: true });
  writeFileSync(join(files, 'paper one.pdf'), CONTENT);
  writeFileSync(join(files, 'small.pdf'), 'tiny');
  writeFileSync(join(files, 'sub', 'nested.pdf'), SECRET);
  writeFileSync(join(root, 'secret.pdf'), SECRET);
  // The link's own name is an ordinary one inside the directory; only looking at what it is, or
  // where it leads, tells it from a servable file.
  symlinkSync(join(root, 'secret.pdf'), join(files, 'link.pdf'));
  server = await startTestServer({ filesDir: files, testMode: true });
});
afterAll(async () => {
  await server.stop();
  rmSync(root, { recursive: true, force: true });
});
// The server outlives each test, so a fault set without `times` could otherwise spoil the next
// one.
afterEach(async () => {
  await fetch(server.at('/__test__/faults'), { method: 'DELETE' });
});

/** A GET with the address sent exactly as written (fetch would normalise dot segments). */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path, method: 'GET' }, (res) => {
      let body = '';
      // One character per byte, so a chunk boundary cannot split a character whatever the body
      // holds.
      res.setEncoding('latin1');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function setFault(fault: Record<string, unknown>): Promise<void> {
  // `fault` is spread after the default route, so a caller could override it. The status check
  // makes a rejected fault fail here, not later as a puzzling answer.
  const response = await fetch(server.at('/__test__/faults'), {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ route: '/RuveRaru/*', ...fault }),
  });
  expect(response.status, await response.clone().text()).toBe(200);
}

const bytesOf = async (response: Response): Promise<Uint8Array> => new Uint8Array(await response.arrayBuffer());

describe('file route', () => {
  it('answers a file, its name with a space escaped, as a PDF with its length', async () => {
    const response = await fetch(server.at('/RuveRaru/paper one.pdf'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    expect(response.headers.get('content-length')).toBe(String(CONTENT.length));
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(await bytesOf(response)).toEqual(CONTENT);
    const head = await fetch(server.at('/RuveRaru/small.pdf'), { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, '4']);
  });

  // `to` is exclusive, while Content-Range names the last byte: `bytes=-5` gives 59,995 to 60,000
  // and the header `bytes 59995-59999/60000`. An end past the file is cut to its size, and a
  // request for several ranges gets the whole file with 200.
  it.each([
    ['bytes=0-9', 206, 0, 10],
    ['bytes=59990-', 206, 59_990, 60_000],
    ['bytes=-5', 206, 59_995, 60_000],
    ['bytes=100-999999', 206, 100, 60_000],
    ['bytes=0-1,5-6', 200, 0, 60_000],
  ])('range %s gives %i with the right bytes', async (range, status, from, to) => {
    const response = await fetch(server.at('/RuveRaru/paper%20one.pdf'), { headers: { Range: range } });
    expect(response.status).toBe(status);
    if (status === 206) expect(response.headers.get('content-range')).toBe(`bytes ${from}-${to - 1}/60000`);
    expect(await bytesOf(response)).toEqual(CONTENT.slice(from, to));
  });

  it('answers 416 for a range past the end', async () => {
    const response = await fetch(server.at('/RuveRaru/small.pdf'), { headers: { Range: 'bytes=10-' } });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe('bytes */4');
    // A suffix of zero bytes selects nothing, so it counts as unsatisfiable even though the file
    // is not empty.
    expect(parseRange('bytes=-0', 4)).toBe('unsatisfiable');
  });

  // Covers escaped slashes, backslashes and dots, a real subdirectory and the file in it, the
  // link, a NUL byte, a broken percent escape, and a name one character over the usual 255-byte
  // limit.
  it.each([
    '/RuveRaru/..%2Fsecret.pdf',
    '/RuveRaru/%2e%2e%2fsecret.pdf',
    '/RuveRaru/..%5csecret.pdf',
    '/RuveRaru/..',
    '/RuveRaru/sub/nested.pdf',
    '/RuveRaru/sub%2Fnested.pdf',
    '/RuveRaru/link.pdf',
    '/RuveRaru/small.pdf%00.txt',
    '/RuveRaru/%E0%A4%A',
    '/RuveRaru/sub',
    '/RuveRaru/missing.pdf',
    `/RuveRaru/${'a'.repeat(256)}`,
  ])('never leaves the directory: %s', async (path) => {
    const { status, body } = await rawGet(path);
    expect([400, 404]).toContain(status);
    expect(body).not.toContain(SECRET);
    expect(JSON.parse(body)).toHaveProperty('error');
  });
});

describe('file route test faults', () => {
  it('a status fault answers that status', async () => {
    // `times: 1` spends the fault on the first request, so the second gets the file again.
    await setFault({ status: 503, times: 1 });
    expect((await fetch(server.at('/RuveRaru/small.pdf'))).status).toBe(503);
    expect((await fetch(server.at('/RuveRaru/small.pdf'))).status).toBe(200);
  });

  // fetch decompresses the gzip body itself, so all three rows can be compared with the plain
  // content. At 200,000 bytes a second the 60,000 bytes take about 0.3 s.
  it.each([
    [{ noContentLength: true }, null, null],
    [{ gzip: true }, null, 'gzip'],
    [{ bytesPerSecond: 200_000 }, String(CONTENT.length), null],
  ])('%j sends the whole file with content length %s and encoding %s', async (fault, length, encoding) => {
    await setFault(fault);
    const response = await fetch(server.at('/RuveRaru/paper%20one.pdf'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(length);
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(await bytesOf(response)).toEqual(CONTENT);
  });

  it('a cut ends the body after that many bytes with an error', async () => {
    await setFault({ cutAfterBytes: 20_000 });
    const response = await fetch(server.at('/RuveRaru/paper%20one.pdf'));
    expect(response.headers.get('content-length')).toBe(String(CONTENT.length));
    const reader = response.body!.getReader();
    let received = 0;
    // A clean end yields null and so fails the check below; only a read that rejects yields an
    // Error.
    const failure = await (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return null;
        received += value.length;
      }
    })().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(received).toBeLessThanOrEqual(20_000);
  });

  it('refuses a fault without any setting', async () => {
    const response = await fetch(server.at('/__test__/faults'), {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ route: '/RuveRaru/*', gzip: false }),
    });
    expect(response.status).toBe(400);
  });
});

describe('file route validators', () => {
  it('sends an ETag and Last-Modified, and honours If-Range only when it names the current file', async () => {
    const whole = await fetch(server.at('/RuveRaru/paper%20one.pdf'));
    const etag = whole.headers.get('etag');
    const lastModified = whole.headers.get('last-modified');
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+-[0-9a-f]+"$/);
    expect(lastModified).not.toBeNull();
    await whole.arrayBuffer();
    // A value that does not match turns the range request into a full 200 answer. The weak form of
    // the right tag is among these, because If-Range needs a strong match.
    const cases: [string, number][] = [
      [etag!, 206],
      [lastModified!, 206],
      ['"0-0-0"', 200],
      [`W/${etag!}`, 200],
      ['Thu, 01 Jan 1970 00:00:00 GMT', 200],
    ];
    for (const [ifRange, status] of cases) {
      const response = await fetch(server.at('/RuveRaru/paper%20one.pdf'), { headers: { Range: 'bytes=10-19', 'If-Range': ifRange } });
      expect([ifRange, response.status]).toEqual([ifRange, status]);
      expect(await bytesOf(response)).toEqual(status === 206 ? CONTENT.slice(10, 20) : CONTENT);
    }
  });
});

describe('file route sends that cannot finish', () => {
  // 48 MiB, meant to exceed what the socket buffers can absorb, so the server is still sending
  // when the test interferes.
  const BIG = 48 * 1024 * 1024;
  let dir: string;
  let slow: TestServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'atlas-file-stall-'));
    slow = await startTestServer({ filesDir: dir, requestTimeoutMs: 1000 });
  });
  afterAll(async () => {
    await slow.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('ends the connection when the file shrinks while it is sent, instead of leaving the client waiting', async () => {
    const path = join(dir, 'shrinking.pdf');
    writeFileSync(path, Buffer.alloc(BIG, 7));
    const outcome = await new Promise<{ received: number; complete: boolean }>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: slow.port, path: '/RuveRaru/shrinking.pdf' }, (res) => {
        expect(res.headers['content-length']).toBe(String(BIG));
        let received = 0;
        res.once('data', (chunk: Buffer) => {
          received += chunk.length;
          // The rest of the file is gone before the server has read it.
          truncateSync(path, 0);
          // Added while the first chunk is being delivered, so it sees only later chunks and none
          // is counted twice.
          res.on('data', (more: Buffer) => (received += more.length));
        });
        // Waits for `close` because a response cut short never emits `end`; `complete` then tells
        // whether the whole message arrived.
        res.on('close', () => resolve({ received, complete: res.complete }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(outcome.complete).toBe(false);
    expect(outcome.received).toBeLessThan(BIG);
  });

  it('closes the connection of a client that stops reading once nothing has moved for the time-out', async () => {
    writeFileSync(join(dir, 'big.pdf'), Buffer.alloc(BIG, 9));
    // Watched on the server's side: a client that reads nothing cannot see its socket close.
    const serverSide = new Promise<Socket>((resolve) => slow.app.server.once('connection', resolve));
    const socket = connect(slow.port, '127.0.0.1');
    try {
      // Read nothing: the server's writes fill the buffers and stop.
      socket.pause();
      socket.write('GET /RuveRaru/big.pdf HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      const held = await serverSide;
      // Has no deadline of its own: if the server kept the connection, the test would fail by the
      // runner's time-out.
      await new Promise<void>((resolve) => held.once('close', () => resolve()));
      expect(held.destroyed).toBe(true);
    } finally {
      socket.destroy();
    }
  });
});
