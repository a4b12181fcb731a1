import { createReadStream } from 'node:fs';
import type { Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pipeline, Transform } from 'node:stream';
import type { Readable, TransformCallback } from 'node:stream';
import { createGzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './http-error';

/**
 * The file server: `GET /RuveRaru/<file>` answers a PDF of the files directory with its content
 * length and single byte ranges. The name is taken from the raw address, decoded once, and must
 * be a plain file name (no '/', '\\', '..', NUL) naming a regular file directly in the directory:
 * no request can read anything outside it, through escapes, symbolic links or subdirectories.
 *
 * Every answer carries a strong validator (an ETag of size, modification time and inode, and
 * Last-Modified); `If-Range` is honoured by it, so a resumed download of a file that changed
 * meanwhile gets the whole new file (200) instead of a range of the new one glued to the old.
 * A send is bounded twice over: a file that shrinks while it is sent ends the connection when
 * its stream ends short of the promised length (the client learns at once instead of waiting
 * for bytes that never come), and a client that stops reading has its connection closed once no
 * byte has moved for the server's time-out.
 *
 * Test mode may shape an answer's body (see `BodyFault`): no content length, gzip, a slow rate,
 * a cut after some bytes, so the app's download paths meet each of these over real HTTP.
 */

export const FILES_PREFIX = '/RuveRaru/';
export const FILES_PATTERN = '/RuveRaru/*';
const MAX_NAME_BYTES = 255;
/** Chunks of a throttled answer: small enough that a slow rate still shows steady progress. */
const SLOW_CHUNK_BYTES = 16 * 1024;

/** How test mode alters one file answer; every member is optional and they combine. */
export interface BodyFault {
  /** Send no Content-Length (a chunked answer). */
  noContentLength?: boolean;
  /** Compress the body with gzip (`Content-Encoding: gzip`, no Content-Length). */
  gzip?: boolean;
  /** Send at most this many bytes per second. */
  bytesPerSecond?: number;
  /** Destroy the connection once this many body bytes have been sent. */
  cutAfterBytes?: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    bodyFault: BodyFault | null;
  }
}

function nameOf(rawUrl: string): string {
  const q = rawUrl.indexOf('?');
  const encoded = (q < 0 ? rawUrl : rawUrl.slice(0, q)).slice(FILES_PREFIX.length);
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    throw new HttpError(400, 'The file name is not a valid address segment');
  }
  if (name === '' || /[/\\\0]/.test(name) || name.includes('..') || Buffer.byteLength(name) > MAX_NAME_BYTES) {
    throw new HttpError(400, 'Not a plain file name');
  }
  return name;
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One `bytes=` range of a file of `size` bytes; null (the whole file) for anything else. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: answering the whole file is allowed and always correct.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (match[2] !== '' && Number(match[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * Passes bytes on at `bytesPerSecond` at most: each piece is held back until the rate allows it,
 * in pieces of about a tenth of a second's worth, so even a small file arrives over time.
 */
function throttle(bytesPerSecond: number): Transform {
  const started = Date.now();
  const pieceBytes = Math.max(1, Math.min(SLOW_CHUNK_BYTES, Math.floor(bytesPerSecond / 10)));
  let sent = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      const push = (offset: number): void => {
        if (offset >= chunk.length) {
          done();
          return;
        }
        const piece = chunk.subarray(offset, offset + pieceBytes);
        const due = started + ((sent + piece.length) / bytesPerSecond) * 1000;
        setTimeout(() => {
          if (this.destroyed) return;
          sent += piece.length;
          this.push(piece);
          push(offset + piece.length);
        }, Math.max(0, due - Date.now()));
      };
      push(0);
    },
  });
}

/** Passes `limit` bytes on, then fails, which makes the server destroy the connection mid-body. */
function cutAfter(limit: number): Transform {
  let sent = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      const room = limit - sent;
      if (room > 0) {
        const piece = chunk.subarray(0, room);
        sent += piece.length;
        this.push(piece);
      }
      if (sent >= limit) done(new Error(`Connection cut by a test fault after ${limit} bytes`));
      else done();
    },
  });
}

/** The validator of a file's current content; any write changes its size or time. */
function etagOf(info: Stats): string {
  return `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}-${info.ino.toString(16)}"`;
}

/**
 * Whether a Range may be honoured: without If-Range always; with one only when it names the
 * current content exactly (the same strong ETag, or the same Last-Modified date).
 */
export function rangeStillApplies(ifRange: string | undefined, etag: string, lastModified: string): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === etag;
  return value === lastModified;
}

/**
 * Passes the file on and checks its length: a stream that ends before `expected` bytes fails,
 * which destroys the answer's connection; every chunk re-arms `onStall`'s timer.
 */
function guarded(expected: number, stallMs: number, onStall: () => void): { stream: Transform; stop: () => void } {
  let sent = 0;
  let timer: NodeJS.Timeout | undefined;
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(onStall, stallMs);
  };
  const stop = (): void => clearTimeout(timer);
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      sent += chunk.length;
      arm();
      done(null, chunk);
    },
    flush(done: TransformCallback) {
      if (sent < expected) {
        stop();
        done(new Error(`The file ended after ${sent} of ${expected} bytes`));
        return;
      }
      done();
    },
  });
  arm();
  return { stream, stop };
}

/** `from` piped into `to`; a failure or an early close of either destroys both (and so the answer). */
function chain(from: Readable, to: Transform): Readable {
  return pipeline(from, to, () => undefined);
}

async function sendFile(request: FastifyRequest, reply: FastifyReply, dir: string, stallMs: number): Promise<FastifyReply> {
  const name = nameOf(request.raw.url ?? '');
  const path = join(dir, name);
  const info = await lstat(path).catch(() => null);
  // Symbolic links and directories are not served: the name must be a file of the directory itself.
  if (info === null || !info.isFile()) throw new HttpError(404, `No such file: ${name}`);
  const size = info.size;
  const fault = request.bodyFault;

  reply.header('Content-Type', 'application/pdf');
  reply.header('Accept-Ranges', 'bytes');
  const lastModified = info.mtime.toUTCString();
  const etag = etagOf(info);
  reply.header('Last-Modified', lastModified);
  reply.header('ETag', etag);
  reply.header('Cache-Control', 'no-cache');

  const ifRange = request.headers['if-range'];
  const rangeHeader = rangeStillApplies(typeof ifRange === 'string' ? ifRange : undefined, etag, lastModified) ? request.headers.range : undefined;
  const range = fault?.gzip ? null : parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    throw new HttpError(416, `The range lies outside the file of ${size} bytes`, { 'Content-Range': `bytes */${size}` });
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  if (range !== null) {
    reply.code(206);
    reply.header('Content-Range', `bytes ${start}-${end}/${size}`);
  }
  const length = Math.max(0, end - start + 1);
  if (!fault?.gzip && !fault?.noContentLength) reply.header('Content-Length', String(length));
  if (request.method === 'HEAD' || length === 0) return reply.send('');

  const guard = guarded(length, stallMs, () => request.raw.socket.destroy());
  reply.raw.once('close', guard.stop);
  let body: Readable = chain(createReadStream(path, { start, end }), guard.stream);
  if (fault?.gzip) {
    reply.header('Content-Encoding', 'gzip');
    body = chain(body, createGzip());
  }
  if (fault?.bytesPerSecond !== undefined) body = chain(body, throttle(fault.bytesPerSecond));
  if (fault?.cutAfterBytes !== undefined) body = chain(body, cutAfter(fault.cutAfterBytes));
  return reply.send(body);
}

/** Registers the file route; without a directory every file answers 404. */
export function registerFileRoutes(app: FastifyInstance, filesDir: string | null, stallMs: number): void {
  const dir = filesDir === null ? null : resolve(filesDir);
  if (!app.hasRequestDecorator('bodyFault')) app.decorateRequest('bodyFault', null);
  app.route({
    method: ['GET', 'HEAD'],
    url: FILES_PATTERN,
    handler: async (request, reply) => {
      if (dir === null) throw new HttpError(404, 'This server holds no files');
      return sendFile(request, reply, dir, stallMs);
    },
  });
}
