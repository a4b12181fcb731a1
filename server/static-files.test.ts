import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from '../tools/build-output';
import { contentSecurityPolicy } from '../tools/content-security-policy';
import { API_POLICY, APP_FILE_POLICY } from './response-headers';
import { startTestServer } from './test-server';
import type { TestServer } from './test-server';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly the given headers, body left as sent (fetch would decode it). */
function get(url: string, headers: Record<string, string>): Promise<Raw> {
  // Both the request and the response can fail, so both error events reject; otherwise a broken
  // connection could leave the test waiting for its timeout.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Over 4,000 repetitive characters, enough to get compressed copies that are clearly smaller than
 * the original.
 */
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word-${i}`))};\n`;
const page = `<!doctype html><title>Sociology Atlas</title>${'<p>shell</p>'.repeat(200)}`;

describe('compressed copies of the built app', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'atlas-compressed-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'sw.js'), `// worker\n${script}`);
    writeFileSync(join(dir, 'assets', 'index-3f2a1b.js'), script);
    writeFileSync(join(dir, 'assets', 'tiny-00aa11.js'), 'export {};');
    await writeCompressedCopies(dir);
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Keyed by the `encoding` column of the table below; `none` passes the bytes through unchanged.
  const decoders: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };

  // With equal weights the server prefers brotli. In `br;q=0.5, gzip` the gzip entry has the
  // implied weight 1 and wins over 0.5. The empty string stands for a request that sends no such
  // header.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'br;q=0.5, gzip', encoding: 'gzip' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: 'none' },
    { accept: '', encoding: 'none' },
  ])('Accept-Encoding "$accept" gets $encoding, with Vary and the asset cache rule', async ({ accept, encoding }) => {
    const res = await get(server.at('/assets/index-3f2a1b.js'), accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected for the uncompressed answers too: a cache that stored one without `Vary` could
    // reuse it whatever encoding the next client accepts. A pattern is used because the header may
    // list other names as well.
    expect(res.headers.vary).toMatch(/Accept-Encoding/i);
    // 31536000 is 365 × 24 × 60 × 60, one year in seconds.
    expect(res.headers['cache-control']).toMatch(/max-age=31536000.*immutable/);
    expect(decoders[encoding](res.body).toString('utf8')).toBe(script);
    if (encoding !== 'none') expect(res.body.length).toBeLessThan(script.length);
  });

  it('the shell and the worker stay revalidated when compressed; the worker keeps its scope header', async () => {
    const shell = await get(server.at('/'), { Accept: 'text/html', 'Accept-Encoding': 'gzip' });
    expect(shell.headers['content-encoding']).toBe('gzip');
    expect(shell.headers['content-type']).toMatch(/text\/html/);
    expect(shell.headers['cache-control']).toBe('no-cache');
    expect(gunzipSync(shell.body).toString('utf8')).toBe(page);

    // A client-side route answered with the shell is compressed the same way.
    const route = await get(server.at('/pyq/topic/Caste'), { Accept: 'text/html', 'Accept-Encoding': 'br' });
    expect(route.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(route.body).toString('utf8')).toBe(page);

    const sw = await get(server.at('/sw.js'), { 'Accept-Encoding': 'br' });
    expect(sw.headers['content-encoding']).toBe('br');
    expect(sw.headers['cache-control']).toBe('no-cache');
    // The header depends on the name `sw.js`, so it has to be recognised even when the file
    // actually served is `sw.js.br`.
    expect(sw.headers['service-worker-allowed']).toBe('/');
  });

  it('a file too small to compress is sent as it is, without varying on the encoding', async () => {
    const res = await get(server.at('/assets/tiny-00aa11.js'), { 'Accept-Encoding': 'gzip, br' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    // With no copy beside the file there is a single variant, so `Vary` may be absent or name
    // something else, but not the encoding.
    expect(String(res.headers.vary ?? '')).not.toMatch(/Accept-Encoding/i);
    expect(res.body.toString('utf8')).toBe('export {};');
  });
});

describe("the app's own policy as a header", () => {
  let dir: string;
  let server: TestServer;
  const policy = contentSecurityPolicy({ VITE_API_BASE: 'http://api.atlas.test/', VITE_FILE_ORIGIN: 'http://files.atlas.test' });
  const built = (text: string) => `<!doctype html><head><meta http-equiv="Content-Security-Policy" content="${text}" /></head><title>Sociology Atlas</title>`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'atlas-policy-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), built(policy));
    writeFileSync(join(dir, 'sw.js'), '// worker');
    writeFileSync(join(dir, 'assets', 'pdf.worker-1a2b3c.mjs'), 'export {};');
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['/', '/sw.js', '/assets/pdf.worker-1a2b3c.mjs'])('sends the policy of the built page with %s, and forbids framing', async (path) => {
    const response = await get(server.at(path), {});
    expect(response.status).toBe(200);
    expect(response.headers['content-security-policy']).toBe(`${policy}; frame-ancestors 'none'`);
    expect(String(response.headers['content-security-policy'])).toContain("connect-src 'self' data: http://api.atlas.test http://files.atlas.test");
  });

  it("keeps the API's own policy on API answers, and follows a rebuilt page", async () => {
    expect((await get(server.at('/healthz'), {})).headers['content-security-policy']).toBe(API_POLICY);
    const rebuilt = "default-src 'self'; connect-src 'self'";
    writeFileSync(join(dir, 'index.html'), built(rebuilt) + ' ');
    expect((await get(server.at('/sw.js'), {})).headers['content-security-policy']).toBe(`${rebuilt}; frame-ancestors 'none'`);
    writeFileSync(join(dir, 'index.html'), built('{{content-security-policy}}'));
    expect((await get(server.at('/sw.js'), {})).headers['content-security-policy']).toBe(APP_FILE_POLICY);
  });
});
