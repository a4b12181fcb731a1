/**
 * Typed JSON for the box inspector: how each kind of stored value is written on the command line
 * and printed by `dump`. Every value prints in a form that reads back as the same kind and value.
 *
 *   true/false                   truth value
 *   null                         the empty value
 *   "text"                       text
 *   5                            whole number (exact within ±2^53)
 *   2.5 or {"$real": 2.5}        real number; {"$real": "NaN" | "Infinity" | "-Infinity"}
 *   {"$bytes": "<base64>"}       byte list (standard Base64 with padding)
 *   [ ... ]                      list of any values
 *   {"k": v, ...}                map with text keys
 *   {"$map": [[k, v], ...]}      map with keys of any kind, or whose text keys start with "$"
 *   {"$type": 2, ...}            PYQModel: topic, year, question, explanation, id, paper
 *   {"$type": 11, ...}           SyllabusProgress: sectionCode, isMarked, lastChangeTime, isSynced
 */
import type { BoxKey, BoxValue } from '../src/store';
import { BoxReal } from '../src/store';
import { PYQModel } from '../src/pyq/pyq-model';
import { SyllabusProgress } from '../src/syllabus/syllabus-progress';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Input that does not describe a storable key or value; `where` locates it in the input. */
export class BoxJsonError extends Error {
  override readonly name = 'BoxJsonError';
}

const MAX_INT_KEY = 0xffffffff;
const MAX_TEXT_KEY_BYTES = 255;
const TAGS = ['$real', '$bytes', '$type', '$map'];
const SPECIAL_REALS: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity };
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const PYQ_FIELDS = ['topic', 'year', 'question', 'explanation', 'id', 'paper'];
const PROGRESS_FIELDS = ['sectionCode', 'isMarked', 'lastChangeTime', 'isSynced'];

function fail(where: string, message: string): never {
  throw new BoxJsonError(`${where}: ${message}`);
}

function isPlainObject(json: unknown): json is { [key: string]: Json } {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

function kindOf(json: unknown): string {
  if (json === null) return 'null';
  if (Array.isArray(json)) return 'an array';
  return typeof json === 'object' ? 'an object' : `a ${typeof json}`;
}

/** A key: a JSON text of at most 255 UTF-8 bytes or a whole number 0..4,294,967,295. */
export function keyFromJson(json: unknown, where = 'key'): BoxKey {
  if (typeof json === 'string') {
    if (LONE_SURROGATE.test(json)) fail(where, 'a text key must be well-formed Unicode (no lone surrogate)');
    const bytes = new TextEncoder().encode(json).length;
    if (bytes > MAX_TEXT_KEY_BYTES) fail(where, `a text key may have at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes, this one has ${bytes}`);
    return json;
  }
  if (typeof json === 'number') {
    if (!Number.isInteger(json) || json < 0 || json > MAX_INT_KEY) {
      fail(where, `a number key must be a whole number from 0 to ${MAX_INT_KEY}, got ${json}`);
    }
    return json === 0 ? 0 : json;
  }
  return fail(where, `a key must be a JSON text or a whole number, got ${kindOf(json)}`);
}

/** Parses one command-line key given as JSON text (`"a"` or `5`). */
export function keyFromArgument(argument: string): BoxKey {
  let json: unknown;
  try {
    json = JSON.parse(argument);
  } catch {
    // The parser's own message says nothing a person can act on; the argument itself does.
    return fail(`key ${argument}`, 'not JSON: write a text key with quotes ("a") and a number key without (5)');
  }
  return keyFromJson(json, `key ${argument}`);
}

export function keyToJson(key: BoxKey): Json {
  return key;
}

function realFromJson(x: unknown, where: string): BoxReal {
  if (typeof x === 'string' && x in SPECIAL_REALS) return new BoxReal(SPECIAL_REALS[x]);
  if (typeof x !== 'number') fail(where, `"$real" takes a number or one of ${Object.keys(SPECIAL_REALS).join(', ')}`);
  // Wrapped so that a whole value (2.0) keeps the real kind in the file.
  return new BoxReal(x);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function bytesFromJson(text: unknown, where: string): Uint8Array {
  if (typeof text !== 'string' || !BASE64.test(text)) fail(where, '"$bytes" takes standard Base64 text with padding');
  const bytes = new Uint8Array(Buffer.from(text, 'base64'));
  // Lenient decoders ignore non-zero trailing bits; only the canonical text of these bytes counts.
  if (Buffer.from(bytes).toString('base64') !== text) fail(where, '"$bytes" is not canonical Base64 (stray bits at the end)');
  return bytes;
}

function onlyKeys(object: { [key: string]: Json }, allowed: string[], where: string): void {
  for (const key of Object.keys(object)) {
    if (!allowed.includes(key)) fail(where, `unexpected member "${key}" (allowed: ${allowed.join(', ')})`);
  }
}

function text(object: { [key: string]: Json }, field: string, where: string, nullable = false): string | null {
  const value = object[field];
  if (typeof value === 'string') return value;
  if (nullable && (value === null || value === undefined)) return null;
  return fail(`${where}.${field}`, `must be a text${nullable ? ' or null' : ''}, got ${value === undefined ? 'nothing' : kindOf(value)}`);
}

function whole(object: { [key: string]: Json }, field: string, where: string): number {
  const value = object[field];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    fail(`${where}.${field}`, `must be a whole number within ±2^53, got ${value === undefined ? 'nothing' : JSON.stringify(value)}`);
  }
  return value;
}

function truth(object: { [key: string]: Json }, field: string, where: string): boolean {
  const value = object[field];
  if (typeof value !== 'boolean') fail(`${where}.${field}`, `must be true or false, got ${value === undefined ? 'nothing' : kindOf(value)}`);
  return value;
}

function recordFromJson(object: { [key: string]: Json }, where: string): BoxValue {
  const type = object.$type;
  if (type === 2) {
    onlyKeys(object, ['$type', ...PYQ_FIELDS], where);
    return new PYQModel(
      text(object, 'topic', where) as string,
      whole(object, 'year', where),
      text(object, 'question', where) as string,
      text(object, 'explanation', where, true),
      text(object, 'id', where) as string,
      text(object, 'paper', where, true),
    );
  }
  if (type === 11) {
    onlyKeys(object, ['$type', ...PROGRESS_FIELDS], where);
    return new SyllabusProgress(
      text(object, 'sectionCode', where) as string,
      truth(object, 'isMarked', where),
      whole(object, 'lastChangeTime', where),
      truth(object, 'isSynced', where),
    );
  }
  return fail(`${where}.$type`, `unknown record type ${JSON.stringify(type)} (known: 2 PYQModel, 11 SyllabusProgress)`);
}

/** The stored value a typed JSON value stands for; fails on anything that does not map exactly. */
export function valueFromJson(json: unknown, where = 'value'): BoxValue {
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') {
    if (Number.isInteger(json) && !Number.isSafeInteger(json)) {
      fail(where, `the whole number ${json} is beyond ±2^53 and would not be stored exactly`);
    }
    return Number.isInteger(json) ? json : new BoxReal(json);
  }
  if (Array.isArray(json)) return json.map((element, i) => valueFromJson(element, `${where}[${i}]`));
  if (!isPlainObject(json)) return fail(where, `unsupported JSON ${kindOf(json)}`);

  const tag = Object.keys(json).find((k) => TAGS.includes(k));
  if (tag === undefined) {
    const map = new Map<BoxValue, BoxValue>();
    for (const [k, v] of Object.entries(json)) {
      if (k.startsWith('$')) fail(where, `member "${k}": a map key starting with "$" is written inside {"$map": [[k, v], ...]}`);
      map.set(k, valueFromJson(v, `${where}.${k}`));
    }
    return map;
  }
  if (tag === '$type') return recordFromJson(json, where);
  onlyKeys(json, [tag], where);
  if (tag === '$real') return realFromJson(json.$real, `${where}.$real`);
  if (tag === '$bytes') return bytesFromJson(json.$bytes, `${where}.$bytes`);
  const entries = json.$map;
  if (!Array.isArray(entries)) return fail(`${where}.$map`, 'takes an array of [key, value] pairs');
  const map = new Map<BoxValue, BoxValue>();
  entries.forEach((pair, i) => {
    const at = `${where}.$map[${i}]`;
    if (!Array.isArray(pair) || pair.length !== 2) fail(at, 'must be a [key, value] pair');
    map.set(valueFromJson(pair[0], `${at}[0]`), valueFromJson(pair[1], `${at}[1]`));
  });
  return map;
}


/** The typed JSON of a stored value; `dump` prints exactly this. */
export function valueToJson(value: unknown): Json {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (value instanceof BoxReal) {
    // A real prints as a plain number only where JSON cannot mistake it for a whole number.
    const real = value.value;
    if (!Number.isFinite(real)) return { $real: String(real) };
    return Number.isInteger(real) ? { $real: real } : real;
  }
  if (typeof value === 'number') {
    // The inspector opens boxes keeping the real kind, so a plain number here is a whole number.
    if (!Number.isFinite(value)) return { $real: String(value) };
    return value;
  }
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(valueToJson);
  if (value instanceof Map) {
    const plain = [...value.keys()].every((k) => typeof k === 'string' && !k.startsWith('$'));
    if (plain) {
      const object: { [key: string]: Json } = {};
      for (const [k, v] of value) Object.defineProperty(object, k as string, { value: valueToJson(v), enumerable: true, writable: true, configurable: true });
      return object;
    }
    return { $map: [...value].map(([k, v]) => [valueToJson(k), valueToJson(v)]) };
  }
  if (value instanceof PYQModel) {
    return { $type: 2, topic: value.topic, year: value.year, question: value.question, explanation: value.explanation, id: value.id, paper: value.paper };
  }
  if (value instanceof SyllabusProgress) {
    return { $type: 11, sectionCode: value.sectionCode, isMarked: value.isMarked, lastChangeTime: value.lastChangeTime, isSynced: value.isSynced };
  }
  const name = (value as { constructor?: { name?: string } }).constructor?.name ?? typeof value;
  throw new BoxJsonError(`value of kind ${name} has no JSON form`);
}

/** Reads the `put --json` file's content: a JSON array of [key, value] pairs, all validated. */
export function entriesFromJson(textContent: string): Array<[BoxKey, BoxValue]> {
  let json: unknown;
  try {
    json = JSON.parse(textContent);
  } catch (e) {
    throw new BoxJsonError(`the input is not valid JSON: ${(e as Error).message}`);
  }
  if (!Array.isArray(json)) fail('input', 'must be a JSON array of [key, value] pairs');
  return json.map((pair, i): [BoxKey, BoxValue] => {
    const where = `entry ${i}`;
    if (!Array.isArray(pair) || pair.length !== 2) fail(where, 'must be a [key, value] pair');
    return [keyFromJson(pair[0], `${where} key`), valueFromJson(pair[1], `${where} value`)];
  });
}
