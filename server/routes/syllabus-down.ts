import { HttpError } from '../http-error';
import { readQueryParam } from '../validate';
import type { ApiRoute } from './route';

const MAX_USER_ID_LENGTH = 128;

/**
 * Progress download: `GET /SyllabusDOWN.php?user_id=<uid>&last_sync=<microseconds>` answers the
 * account's states changed after `last_sync` as `{ section_code, is_selected (true/false),
 * local_last_updated }`, by ascending time (the app takes its next cursor from the last one).
 * The `user_id` must be the signed-in user's.
 */
export const syllabusDownRoute: ApiRoute = {
  method: 'GET',
  path: '/SyllabusDOWN.php',
  token: 'app',
  identity: true,
  async handle(request, reply, ctx) {
    const userId = readQueryParam(request.query, 'user_id');
    if (userId === undefined || userId === '') throw new HttpError(400, 'user_id is missing');
    if (userId.length > MAX_USER_ID_LENGTH) throw new HttpError(400, `user_id must be at most ${MAX_USER_ID_LENGTH} characters`);
    const lastSyncText = readQueryParam(request.query, 'last_sync');
    if (lastSyncText === undefined) throw new HttpError(400, 'last_sync is missing');
    const lastSync = /^\d{1,16}$/.test(lastSyncText) ? Number(lastSyncText) : NaN;
    if (!Number.isSafeInteger(lastSync)) {
      throw new HttpError(400, `last_sync must be a whole number from 0 to ${Number.MAX_SAFE_INTEGER}`);
    }
    if (request.verifiedUid !== null && request.verifiedUid !== userId) {
      throw new HttpError(403, 'user_id does not belong to the signed-in user');
    }
    const rows = await ctx.store.progressSince(userId, lastSync);
    return reply
      .code(200)
      .type('application/json; charset=utf-8')
      .send(rows.map((row) => ({ section_code: row.section_code, is_selected: row.is_selected === 1, local_last_updated: row.local_last_updated })));
  },
};
