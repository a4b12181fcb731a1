import { HttpError } from '../http-error';
import { readObject, readString } from '../validate';
import type { ApiRoute } from './route';

/**
 * Registration: `{ uid, name, email }` inserts the user or refreshes name and e-mail of a
 * known uid. The app ignores the answer and repeats the call at every rebuild, so the
 * operation is idempotent; validation runs before the single write, so a refused request
 * stores nothing.
 */
export const addUserRoute: ApiRoute = {
  method: 'POST',
  path: '/add_user.php',
  token: 'app',
  identity: true,
  async handle(request, reply, ctx) {
    const body = readObject(request.body);
    const uid = readString(body, 'uid', { minLength: 1, maxLength: 128 });
    const name = readString(body, 'name', { maxLength: 320 });
    const email = readString(body, 'email', { maxLength: 320 });
    if (request.verifiedUid !== null && request.verifiedUid !== uid) {
      throw new HttpError(403, 'uid does not belong to the signed-in user');
    }
    await ctx.store.upsertUser({ uid, name, email }, ctx.now());
    return reply.code(200).send({ status: 'success' });
  },
};
