import type { Box } from '../store';
import { PYQModel } from './pyq-model';
import { paperOf } from './topics';
import { stableHash } from './stable-hash';

/** Where and how questions are requested: the API base (ends with '/') and the question-download token. */
export interface DownloadConfig {
  apiBase: string;
  pyqToken: string;
}

export interface DownloadDeps {
  config: DownloadConfig;
  fetch: typeof fetch;
  /** Milliseconds since the epoch; read anew for every element of a topic-screen download. */
  now?: () => number;
}

/** The download could not give a usable answer; the message never carries the token. */
export class DownloadError extends Error {
  override readonly name = 'DownloadError';
}

/** The topic-screen address: the title percent-encoded as a URI component (blank %20, comma %2C, colon %3A). */
export function topicScreenUrl(apiBase: string, topic: string): string {
  return `${apiBase}PYQ.php?topic=${encodeURIComponent(topic)}`;
}

/**
 * The search-download address: the title appended as typed and left to the URL parser, which
 * encodes only what a query may not hold (blanks become %20; commas, colons, full stops stay).
 */
export function searchDownloadUrl(apiBase: string, topic: string): string {
  return new URL(`${apiBase}PYQ.php?topic=${topic}`).href;
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  // Chunked so that a large body does not overflow the argument list.
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/**
 * Decodes a body as its content type says: the named charset when one is given and known,
 * UTF-8 for "application/json" without a charset, Latin-1 for anything else (also no type).
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const parts = (contentType ?? '').split(';').map((p) => p.trim());
  const mime = parts[0].toLowerCase();
  const charsetPart = parts.slice(1).find((p) => /^charset=/i.test(p));
  if (charsetPart !== undefined) {
    const charset = charsetPart.slice('charset='.length).replace(/^"|"$/g, '').trim();
    if (/^(iso-8859-1|latin1|latin-1|l1)$/i.test(charset)) return latin1(bytes);
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown charset: the documented fallback is Latin-1, which maps every byte.
      return latin1(bytes);
    }
  }
  if (mime === 'application/json') return new TextDecoder('utf-8').decode(bytes);
  return latin1(bytes);
}

/** Sends the request and returns the parsed JSON array; any other outcome is a DownloadError. */
async function requestArray(deps: DownloadDeps, url: string, topic: string): Promise<unknown[]> {
  const fetchFn = deps.fetch;
  let response: Response;
  try {
    response = await fetchFn(url, { method: 'GET', headers: { 'X-App-Token': deps.config.pyqToken } });
  } catch (error) {
    throw new DownloadError(`Questions of "${topic}" could not be requested`, { cause: error });
  }
  if (response.status !== 200) {
    // Drain the body so the connection can be reused; its content is not needed.
    await response.arrayBuffer().catch(() => undefined);
    throw new DownloadError(`Questions of "${topic}": the server answered HTTP ${response.status}`);
  }
  let parsed: unknown;
  try {
    const bytes = new Uint8Array(await response.arrayBuffer());
    parsed = JSON.parse(decodeBody(bytes, response.headers.get('content-type')));
  } catch (error) {
    throw new DownloadError(`Questions of "${topic}": the answer is not JSON`, { cause: error });
  }
  if (!Array.isArray(parsed)) throw new DownloadError(`Questions of "${topic}": the answer is not a JSON array`);
  return parsed;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readExplanation(element: Record<string, unknown>): string | null {
  const explanation = element.Explanation;
  if (explanation === undefined || explanation === null) return null;
  if (typeof explanation !== 'string') throw new TypeError('"Explanation" is neither a string nor null');
  return explanation;
}

/** Lenient year: a whole number, or a text of decimal digits (with an optional sign). */
function readLenientYear(value: unknown): { year: number; written: string } {
  if (typeof value === 'number' && Number.isInteger(value)) return { year: value, written: String(value) };
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) {
    const year = Number.parseInt(value, 10);
    if (Number.isSafeInteger(year)) return { year, written: value };
  }
  throw new TypeError('"Year" is not a whole number');
}

/**
 * Builds one record the lenient way of the topic screen, or throws. `id` is
 * Topic "_" Year-as-written "_" milliseconds "_" position.
 */
export function buildTopicScreenRecord(element: unknown, position: number, requestedTopic: string, nowMs: number): PYQModel {
  if (!isObject(element)) throw new TypeError('The element is not an object');
  const topic = element.Topic;
  if (typeof topic !== 'string') throw new TypeError('"Topic" is not a string');
  const { year, written } = readLenientYear(element.Year);
  const question = element.Question;
  if (typeof question !== 'string') throw new TypeError('"Question" is not a string');
  const explanation = readExplanation(element);
  const id = `${topic}_${written}_${nowMs}_${position}`;
  return new PYQModel(topic, year, question, explanation, id, paperOf(requestedTopic));
}

/** Builds one record the strict way of the search download, or throws. `id` is Topic Year hash(Question). */
export function buildSearchRecord(element: unknown, requestedTopic: string): PYQModel {
  if (!isObject(element)) throw new TypeError('The element is not an object');
  const topic = element.Topic;
  if (typeof topic !== 'string') throw new TypeError('"Topic" is not a string');
  const year = element.Year;
  if (typeof year !== 'number' || !Number.isInteger(year)) throw new TypeError('"Year" is not a whole number');
  const question = element.Question;
  if (typeof question !== 'string') throw new TypeError('"Question" is not a string');
  const explanation = readExplanation(element);
  const id = `${topic}${year}${stableHash(question)}`;
  return new PYQModel(topic, year, question, explanation, id, paperOf(requestedTopic));
}

/**
 * The question list's download of one topic. When the answer is a JSON array, its fitting
 * elements are stored first, in one write, and only then are the topic's earlier records that
 * the answer no longer holds deleted (one more write): a kill between the two leaves old records
 * beside the new, never a topic with nothing for a candidate who is offline next time. Elements
 * that do not fit are skipped; so is a record the box refuses (the one write then fails whole,
 * having stored nothing, and the records are stored one by one so that only it is left out).
 * Any failure before that (no connection, status other than 200, not JSON, not an array)
 * rejects with a DownloadError and leaves the cache untouched. So does an answer with elements
 * none of which fits or can be stored while the topic has cached records: such an answer says the
 * server is broken, not that the topic has no questions, and must not erase what the list could
 * show instead. Resolves to the number of records stored.
 */
export async function downloadTopicForScreen(deps: DownloadDeps, box: Box<PYQModel>, topic: string): Promise<number> {
  const elements = await requestArray(deps, topicScreenUrl(deps.config.apiBase, topic), topic);
  const now = deps.now ?? Date.now;
  const records: PYQModel[] = [];
  let firstProblem: unknown = null;
  for (let i = 0; i < elements.length; i++) {
    try {
      records.push(buildTopicScreenRecord(elements[i], i, topic, now()));
    } catch (error) {
      // An element that does not fit is skipped; the rest of the topic still reaches the cache.
      firstProblem ??= error;
    }
  }
  const old = box.values().filter((record) => record.topic === topic).map((record) => record.id);
  const stored = await storeEach(box, records);
  if (elements.length > 0 && stored.size === 0 && old.length > 0) {
    throw new DownloadError(
      `Questions of "${topic}": none of the ${elements.length} elements of the answer could be stored (${String(firstProblem)}); ` +
        `the ${old.length} cached questions are kept`,
    );
  }
  const stale = old.filter((id) => !stored.has(id));
  if (stale.length > 0) await box.deleteAll(stale);
  return stored.size;
}

/** Stores the records in one write, or, when the box refuses that write, one by one skipping each it refuses; resolves to the ids stored. */
async function storeEach(box: Box<PYQModel>, records: readonly PYQModel[]): Promise<Set<string>> {
  if (records.length === 0) return new Set();
  try {
    await box.putAll(records.map((record) => [record.id, record] as const));
    return new Set(records.map((record) => record.id));
  } catch {
    // The box checks every pair before writing any, so nothing of the batch was stored.
  }
  const stored = new Set<string>();
  for (const record of records) {
    try {
      await box.putAll([[record.id, record]]);
      stored.add(record.id);
    } catch {
      // A record the box refuses is skipped like an element that does not fit.
    }
  }
  return stored;
}

/**
 * The search screen's download of one topic, all or nothing: every element must fit before
 * anything is written, then the records go to the box in one write. Once that write has landed,
 * the topic's earlier records that the answer no longer holds are deleted, so a refresh replaces
 * a topic without ever losing it: a crash between the two writes leaves old records beside the
 * new (cleared by the next refresh), never a topic with nothing. Rejects on any failure, having
 * changed nothing; the caller decides whether to swallow it.
 */
export async function downloadTopicForSearch(deps: DownloadDeps, box: Box<PYQModel>, topic: string): Promise<number> {
  const elements = await requestArray(deps, searchDownloadUrl(deps.config.apiBase, topic), topic);
  const records = elements.map((element) => buildSearchRecord(element, topic));
  const fresh = new Map<string, PYQModel>(records.map((record) => [record.id, record]));
  await box.putAll(fresh);
  // Only records listed under the requested title are replaced: one stored under another "Topic"
  // may belong to a topic downloaded in the same batch, whose fresh records must stay.
  const stale = box
    .values()
    .filter((record) => record.topic === topic && !fresh.has(record.id))
    .map((record) => record.id);
  if (stale.length > 0) await box.deleteAll(stale);
  return fresh.size;
}
