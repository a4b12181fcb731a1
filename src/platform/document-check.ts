/**
 * What makes a finished transfer a document, shared by every Downloader adapter: a body that is
 * not a whole PDF is a failed download, so it never lands in the folder under a document's name.
 * This catches what a status code does not: a captive portal's login page (200, text/html), an
 * empty 200, a partial answer (206) to a request that asked for no range, and a compressed stream
 * cut short that the HTTP stack decoded without complaint.
 *
 * A PDF begins with `%PDF-` and its last line holds `%%EOF`; writers may put a little white
 * space or padding after it, so the marker is looked for in the last `TAIL_BYTES` bytes.
 */

const SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // %PDF-
const END_MARKER = [0x25, 0x25, 0x45, 0x4f, 0x46]; // %%EOF
/** How far from the end the end marker may stand. */
export const TAIL_BYTES = 1024;

/** Nothing received for this long ends a transfer as failed (a stalled connection). */
export const STALL_TIMEOUT_MS = 30_000;

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

function contains(bytes: Uint8Array, needle: readonly number[]): boolean {
  outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
    for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Why the bytes are not a whole PDF, or null when they are one. `head` is the file's first bytes
 * (at least 5 when the file has them), `tail` its last bytes (up to `TAIL_BYTES`), `length` its size.
 */
export function documentProblem(head: Uint8Array, tail: Uint8Array, length: number): string | null {
  if (length === 0) return 'the answer was empty';
  if (!startsWith(head, SIGNATURE)) return 'the answer is not a PDF document';
  if (!contains(tail, END_MARKER)) return 'the document arrived incomplete (no end marker)';
  return null;
}

/**
 * Why a 2xx answer to a plain GET cannot be the whole file, or null. The app never asks for a
 * range, so a 206 is acceptable only when its Content-Range covers the whole file.
 */
export function partialAnswerProblem(status: number, contentRange: string | null): string | null {
  if (status !== 206) return null;
  const match = /^bytes\s+0-(\d+)\/(\d+)$/i.exec(contentRange?.trim() ?? '');
  if (match && Number(match[1]) + 1 === Number(match[2])) return null;
  return `the server answered part of the file (206${contentRange ? `, ${contentRange}` : ''}) to a request for all of it`;
}

/**
 * The first and last bytes of a body as it streams past, without holding it: enough for
 * `documentProblem` at the end.
 */
export class DocumentSampler {
  private head: Uint8Array = new Uint8Array(0);
  private tail: Uint8Array = new Uint8Array(0);
  length = 0;

  add(chunk: Uint8Array): void {
    if (this.head.length < SIGNATURE.length) this.head = join(this.head, chunk.subarray(0, SIGNATURE.length - this.head.length));
    this.tail = chunk.length >= TAIL_BYTES ? chunk.slice(chunk.length - TAIL_BYTES) : join(this.tail, chunk).slice(-TAIL_BYTES);
    this.length += chunk.length;
  }

  problem(): string | null {
    return documentProblem(this.head, this.tail, this.length);
  }
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/**
 * The total for progress reports, from the answer's headers as the page sees them: the content
 * length, or -1 when there is none or the answer is content-encoded. A cross-origin answer hides
 * its Content-Encoding from the page unless the server exposes it, so a gzip answer may still
 * show its compressed length here; `ProgressTotal` stops trusting it once more bytes arrive.
 */
export function declaredTotal(headers: Headers): number {
  if (headers.has('content-encoding')) return -1;
  const length = headers.get('content-length');
  if (length === null || !/^\d+$/.test(length.trim())) return -1;
  return Number(length);
}

/** The standard `fetch`, handed in by the composition root. */
export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The length a HEAD request declares for `url` (as `declaredTotal` reads it), or -1 when the
 * answer is not a success, tells none, or the request fails (offline, refused). Never rejects.
 */
export async function askedLength(fetchFn: Fetch, url: string): Promise<number> {
  try {
    const response = await fetchFn(url, { method: 'HEAD', credentials: 'omit' });
    return response.ok ? declaredTotal(response.headers) : -1;
  } catch {
    return -1;
  }
}

/** The total a progress report carries: the declared length while the bytes counted fit it. */
export class ProgressTotal {
  private trusted: boolean;

  constructor(private readonly declared: number) {
    this.trusted = declared >= 0;
  }

  /** The total to report after `received` bytes: -1 from the first byte beyond the declared length on. */
  after(received: number): number {
    if (this.trusted && received > this.declared) this.trusted = false;
    return this.trusted ? this.declared : -1;
  }

  /** Why the body cannot be whole, judged by the length alone: fewer bytes than a trusted length. */
  shortfall(received: number): string | null {
    return this.trusted && received < this.declared ? `${received} of ${this.declared} bytes arrived` : null;
  }
}

/**
 * Calls `onStall` once when `touch()` has not been called for `ms` (nothing arrived); `touch()`
 * after each chunk restarts the wait, `stop()` ends the watch. `fired` says whether it ran out.
 */
export class StallWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  fired = false;

  constructor(
    private readonly ms: number,
    private readonly onStall: () => void,
  ) {
    this.touch();
  }

  touch(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.fired = true;
      this.onStall();
    }, this.ms);
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  /** The failure text of a transfer ended by this watch. */
  get message(): string {
    return `nothing arrived for ${this.ms / 1000} s`;
  }
}
