import { HttpError } from './http-error';

/**
 * Body validation shared by the routes. Each reader throws HttpError(400) naming the member
 * and what is wrong with it, so a malformed request is refused before anything is stored.
 */

export type JsonObject = Readonly<Record<string, unknown>>;

export function readObject(body: unknown, what = 'Request body'): JsonObject {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, `${what} must be a JSON object`);
  }
  return body as JsonObject;
}

export interface StringRule {
  /** Smallest allowed length in characters (code points); 0 allows "". */
  minLength?: number;
  maxLength: number;
}

/** Length in code points, so a limit means the same for any script. */
function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export function readString(object: JsonObject, member: string, rule: StringRule): string {
  if (!Object.hasOwn(object, member)) throw new HttpError(400, `${member} is missing`);
  const value = object[member];
  if (typeof value !== 'string') throw new HttpError(400, `${member} must be a string`);
  const length = characterCount(value);
  const min = rule.minLength ?? 0;
  if (length < min) {
    throw new HttpError(400, min === 1 ? `${member} must not be empty` : `${member} must be at least ${min} characters`);
  }
  if (length > rule.maxLength) throw new HttpError(400, `${member} must be at most ${rule.maxLength} characters`);
  return value;
}

export function readOptionalInteger(object: JsonObject, member: string, min: number, max: number): number | undefined {
  if (!Object.hasOwn(object, member) || object[member] === undefined) return undefined;
  const value = object[member];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new HttpError(400, `${member} must be an integer from ${min} to ${max}`);
  }
  return value;
}

export function readOptionalBoolean(object: JsonObject, member: string): boolean | undefined {
  if (!Object.hasOwn(object, member) || object[member] === undefined) return undefined;
  const value = object[member];
  if (typeof value !== 'boolean') throw new HttpError(400, `${member} must be true or false`);
  return value;
}

/** A single query parameter; a repeated one is refused rather than silently picking one. */
export function readQueryParam(query: unknown, name: string): string | undefined {
  if (typeof query !== 'object' || query === null) return undefined;
  const value = (query as Record<string, unknown>)[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `Query parameter ${name} must be given once`);
  return value;
}
