import type { FastifyInstance } from 'fastify';
import { HttpError } from './http-error';

/**
 * Every text a request carries is checked to be well-formed Unicode before any route sees it: a
 * body that is not valid UTF-8, or JSON that spells a lone surrogate ("\ud800"), and a query
 * whose percent-escapes are not UTF-8 are refused with 400. Let through, such text would be
 * stored with replacement characters in place of what was sent, which is data changed silently.
 * The checks sit in the body parser and a hook of the whole server, so routes added later are
 * covered without doing anything.
 */

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/** In unicode mode a pair is one code point, so this matches unpaired surrogates only. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** The first path (like `$.name` or `$[2]`) under which `value` holds text that is not well formed. */
export function illFormedText(value: unknown, at = '$'): string | null {
  if (typeof value === 'string') return LONE_SURROGATE.test(value) ? at : null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = illFormedText(value[i], `${at}[${i}]`);
      if (found) return found;
    }
    return null;
  }
  if (typeof value === 'object' && value !== null) {
    for (const [key, member] of Object.entries(value)) {
      if (LONE_SURROGATE.test(key)) return `${at} (a member name)`;
      const found = illFormedText(member, `${at}.${key}`);
      if (found) return found;
    }
  }
  return null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Bytes of the body as received (0 without a body). */
    bodyBytes: number;
  }
}

export function registerStrictInput(app: FastifyInstance): void {
  // Only bodies declared as JSON are read: the app's endpoints take nothing else, and a body of
  // another type (a form a page posted across sites, say) is refused with 415 unread.
  app.decorateRequest('bodyBytes', 0);
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  const parse = (request: Parameters<typeof jsonParser>[0], body: string | Buffer, done: (e: Error | null, v?: unknown) => void): void => {
    // What arrived on the wire, counted before anything is decoded or re-serialised.
    request.bodyBytes = (body as Buffer).length;
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      done(new HttpError(400, 'Request body is not valid UTF-8'));
      return;
    }
    void jsonParser(request, text, (error: Error | null, value?: unknown) => {
      if (error) return done(error);
      const where = illFormedText(value);
      if (where) return done(new HttpError(400, `Request body holds a lone surrogate at ${where}`));
      done(null, value);
    });
  };
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, parse);

  app.addHook('onRequest', async (request) => {
    const q = request.url.indexOf('?');
    if (q < 0) return;
    try {
      // Throws on an escape that is not UTF-8, lone surrogates included.
      decodeURIComponent(request.url.slice(q + 1).replace(/\+/g, ' '));
    } catch {
      throw new HttpError(400, 'The query is not valid percent-encoded UTF-8');
    }
  });
}
