import type { ProgressState } from '../database';
import { HttpError } from '../http-error';
import type { ApiRoute } from './route';

/** Largest upload body (1 MiB, the server's limit for every body). */
export const MAX_UPLOAD_BYTES = 1024 * 1024;
/** Most records one upload may carry. */
export const MAX_UPLOAD_RECORDS = 5000;
/** Longest section code, in characters. */
export const MAX_SECTION_CODE_LENGTH = 64;
const MAX_USER_ID_LENGTH = 128;
const MEMBERS = ['user_id', 'section_code', 'is_selected', 'local_last_updated'] as const;

/** Size of the body as sent: its declared length, or the parsed body written out again. */
function bodySize(declared: string | undefined, body: unknown): number {
  const length = declared === undefined ? NaN : Number(declared);
  return Number.isSafeInteger(length) ? length : Buffer.byteLength(JSON.stringify(body) ?? '', 'utf8');
}

interface UploadElement extends ProgressState {
  user_id: string;
}

/** Every element is checked before anything is stored: one bad element refuses the whole body. */
function readUpload(body: unknown): UploadElement[] {
  if (!Array.isArray(body)) throw new HttpError(400, 'Request body must be a JSON array of progress records');
  if (body.length > MAX_UPLOAD_RECORDS) throw new HttpError(400, `At most ${MAX_UPLOAD_RECORDS} records per upload`);
  return body.map((element: unknown, i): UploadElement => {
    const where = `Record ${i}`;
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new HttpError(400, `${where} must be a JSON object`);
    }
    const item = element as Record<string, unknown>;
    for (const key of Object.keys(item)) {
      if (!(MEMBERS as readonly string[]).includes(key)) throw new HttpError(400, `${where}: unknown member ${key}`);
    }
    const { user_id: userId, section_code: code, is_selected: selected, local_last_updated: time } = item;
    if (typeof userId !== 'string' || userId === '' || userId.length > MAX_USER_ID_LENGTH) {
      throw new HttpError(400, `${where}: user_id must be a non-empty string of at most ${MAX_USER_ID_LENGTH} characters`);
    }
    if (typeof code !== 'string' || code === '' || [...code].length > MAX_SECTION_CODE_LENGTH) {
      throw new HttpError(400, `${where}: section_code must be a non-empty string of at most ${MAX_SECTION_CODE_LENGTH} characters`);
    }
    if (selected !== 0 && selected !== 1) throw new HttpError(400, `${where}: is_selected must be the number 0 or 1`);
    if (typeof time !== 'number' || !Number.isSafeInteger(time) || time < 0) {
      throw new HttpError(400, `${where}: local_last_updated must be a whole number from 0 to ${Number.MAX_SAFE_INTEGER}`);
    }
    return { user_id: userId, section_code: code, is_selected: selected, local_last_updated: time };
  });
}

/**
 * Progress upload: a JSON array of `{ user_id, section_code, is_selected, local_last_updated }`.
 * Per section the state with the greatest time is kept (newest wins here too), and the answer
 * lists every element in order with its `status`: "inserted" or "updated" when the state is now
 * held, "stale" when a newer one is. The body is validated whole before one transaction stores
 * it, so a refused body stores nothing. Every `user_id` must be the signed-in user's.
 */
export const syllabusUpRoute: ApiRoute = {
  method: 'POST',
  path: '/SyllabusUP.php',
  token: 'app',
  identity: true,
  // Read up to twice the limit so an oversized body gets this route's 400, not a bare 413.
  bodyLimit: 2 * MAX_UPLOAD_BYTES,
  async handle(request, reply, ctx) {
    if (bodySize(request.headers['content-length'], request.body) > MAX_UPLOAD_BYTES) {
      throw new HttpError(400, 'Request body is larger than 1 MiB');
    }
    const elements = readUpload(request.body);
    if (request.verifiedUid !== null && elements.some((e) => e.user_id !== request.verifiedUid)) {
      throw new HttpError(403, 'user_id does not belong to the signed-in user');
    }
    const byUser = new Map<string, UploadElement[]>();
    for (const element of elements) byUser.set(element.user_id, [...(byUser.get(element.user_id) ?? []), element]);
    const outcomes = new Map<UploadElement, string>();
    ctx.db.sqlite.transaction(() => {
      for (const [userId, states] of byUser) {
        const results = ctx.db.saveProgress(userId, states);
        states.forEach((state, i) => outcomes.set(state, results[i] as string));
      }
    })();
    return reply
      .code(200)
      .type('application/json; charset=utf-8')
      .send(elements.map((e) => ({ section_code: e.section_code, status: outcomes.get(e) })));
  },
};
