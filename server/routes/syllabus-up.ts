import { HttpError } from '../http-error';
import { AccountFullError } from '../storage/store';
import type { ProgressState } from '../storage/store';
import type { ApiRoute } from './route';

/** Largest upload body (1 MiB, the server's limit for every body). */
export const MAX_UPLOAD_BYTES = 1024 * 1024;
/** Most records one upload may carry. */
export const MAX_UPLOAD_RECORDS = 5000;
/** Longest section code, in characters. */
export const MAX_SECTION_CODE_LENGTH = 64;
/**
 * The form of a section code the app stores: upper-case ASCII letters, digits and '-'. Anything
 * else (blanks, control characters, lower case) would be kept as a second, different section.
 */
export const SECTION_CODE = new RegExp(`^[A-Z0-9-]{1,${MAX_SECTION_CODE_LENGTH}}$`);
/** How far ahead of this server's clock a change may claim to be: one day, in microseconds. */
export const MAX_FUTURE_MICROS = 86_400_000_000;
const MAX_USER_ID_LENGTH = 128;
const MEMBERS = ['user_id', 'section_code', 'is_selected', 'local_last_updated'] as const;

interface UploadElement extends ProgressState {
  user_id: string;
}

/** Every element is checked before anything is stored: one bad element refuses the whole body. */
function readUpload(body: unknown, nowMicros: number): UploadElement[] {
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
    if (typeof code !== 'string' || !SECTION_CODE.test(code)) {
      throw new HttpError(
        400,
        `${where}: section_code must be 1 to ${MAX_SECTION_CODE_LENGTH} characters of A-Z, 0-9 and '-' (no blanks, no lower case)`,
      );
    }
    if (selected !== 0 && selected !== 1) throw new HttpError(400, `${where}: is_selected must be the number 0 or 1`);
    if (typeof time !== 'number' || !Number.isSafeInteger(time) || time < 0) {
      throw new HttpError(400, `${where}: local_last_updated must be a whole number from 0 to ${Number.MAX_SAFE_INTEGER}`);
    }
    if (time > nowMicros + MAX_FUTURE_MICROS) {
      throw new HttpError(400, `${where}: local_last_updated lies more than a day ahead of the server's clock`);
    }
    return { user_id: userId, section_code: code, is_selected: selected, local_last_updated: time };
  });
}

/**
 * Progress upload: a JSON array of `{ user_id, section_code, is_selected, local_last_updated }`.
 * Per section the later change is kept, and on equal times the ticked state (see `replaces`);
 * the answer lists every element in order with its `status`: "inserted" or "updated" when the
 * state is now held, "stale" when the held one beats it. The body is validated whole, and the
 * account's cap checked, before anything is stored, so a refused body stores nothing. Every
 * `user_id` must be the signed-in user's.
 */
export const syllabusUpRoute: ApiRoute = {
  method: 'POST',
  path: '/SyllabusUP.php',
  token: 'app',
  identity: true,
  // Read up to twice the limit so an oversized body gets this route's 400, not a bare 413.
  bodyLimit: 2 * MAX_UPLOAD_BYTES,
  async handle(request, reply, ctx) {
    // The bytes that arrived, whatever Content-Length said (a chunked body declares none).
    if (request.bodyBytes > MAX_UPLOAD_BYTES) throw new HttpError(400, 'Request body is larger than 1 MiB');
    const elements = readUpload(request.body, ctx.now() * 1000);
    if (request.verifiedUid !== null && elements.some((e) => e.user_id !== request.verifiedUid)) {
      throw new HttpError(403, 'user_id does not belong to the signed-in user');
    }
    const userId = elements[0]?.user_id;
    if (elements.some((e) => e.user_id !== userId)) {
      // One body is one account's: stored account by account, a refusal of the second (its cap)
      // would leave the first stored.
      throw new HttpError(400, 'All records of one upload must name the same user_id');
    }
    let results: string[] = [];
    try {
      if (userId !== undefined) results = await ctx.store.saveProgress(userId, elements);
    } catch (error) {
      if (error instanceof AccountFullError) throw new HttpError(400, error.message);
      throw error;
    }
    return reply
      .code(200)
      .type('application/json; charset=utf-8')
      .send(elements.map((e, i) => ({ section_code: e.section_code, status: results[i] })));
  },
};
