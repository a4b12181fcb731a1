/*
 * Runs DohResolver with the real fetch against a local Fastify server that plays the DNS service,
 * so requests travel over HTTP instead of through a mock. The host name in the query picks a
 * canned answer, and the server records each request in a list its starter passes in. The contract
 * set-ups start servers of their own, while the detailed cases share one from beforeAll. Those
 * check the query sent, the filtering of addresses and which error class a bad answer leads to.
 */
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runResolverContract } from '../resolver.contract';
import { NetworkError } from '../resolver';
import { DohResolver, DohServiceError } from './doh-resolver';

// A small DNS-over-HTTPS JSON service on loopback. Each host name selects an answer; every other
// name is NXDOMAIN.
const ANSWERS: Record<string, { status?: number; body: string }> = {
  'atlas.test': {
    body: JSON.stringify({
      Status: 0,
      Answer: [
        { name: 'atlas.test', type: 5, TTL: 60, data: 'edge.atlas.test.' },
        { name: 'edge.atlas.test', type: 1, TTL: 60, data: '192.0.2.10' },
        { name: 'edge.atlas.test', type: 1, TTL: 60, data: '192.0.2.11' },
        { name: 'edge.atlas.test', type: 1, TTL: 60, data: '192.0.2.10' },
      ],
    }),
  },
  'empty.test': { body: JSON.stringify({ Status: 0 }) },
  'cname-only.test': { body: JSON.stringify({ Status: 0, Answer: [{ name: 'cname-only.test', type: 5, data: 'x.test.' }] }) },
  'servfail.test': { body: JSON.stringify({ Status: 2 }) },
  'http-500.test': { status: 500, body: '{"error":"upstream"}' },
  'not-json.test': { body: '<html>captive portal</html>' },
  'no-status.test': { body: '{"Answer":[]}' },
};

interface Seen {
  query: Record<string, string>;
  accept: string | undefined;
}

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. Requests are appended
 * to `seen` in place, so a test that keeps the array finds the latest one at its end.
 */
async function startDohServer(seen: Seen[]): Promise<{ server: FastifyInstance; url: string }> {
  const server = Fastify();
  server.get('/dns-query', async (request, reply) => {
    const query = request.query as Record<string, string>;
    seen.push({ query, accept: request.headers.accept });
    // Status 3 is what the resolver reports as NXDOMAIN; nowhere.test gets it by having no entry.
    const answer = ANSWERS[query.name] ?? { body: JSON.stringify({ Status: 3 }) };
    // A DNS failure still travels in an HTTP success: servfail.test is sent as 200 with Status 2,
    // and only http-500.test fails at the HTTP level.
    return reply.code(answer.status ?? 200).header('content-type', 'application/dns-json').send(answer.body);
  });
  const address = await server.listen({ host: '127.0.0.1', port: 0 });
  return { server, url: `${address}/dns-query` };
}

runResolverContract(
  'DohResolver',
  async () => {
    const { server, url } = await startDohServer([]);
    return {
      resolver: new DohResolver(url, fetch),
      known: { host: 'atlas.test', address: '192.0.2.10' },
      cleanup: () => server.close(),
    };
  },
  async () => {
    // A port that was just in use and is closed now: the connection is refused.
    const { server, url } = await startDohServer([]);
    await server.close();
    return { resolver: new DohResolver(url, fetch) };
  },
);

describe('DohResolver answers', () => {
  const seen: Seen[] = [];
  let server: FastifyInstance;
  let resolver: DohResolver;
  beforeAll(async () => {
    const started = await startDohServer(seen);
    server = started.server;
    // The extra parameter shows that name and type are added to the endpoint's own query, not put
    // in its place.
    resolver = new DohResolver(`${started.url}?dns=ignored`, fetch);
  });
  afterAll(async () => {
    await server.close();
  });

  it('asks for A records of the host as DNS JSON and returns each address once', async () => {
    expect(await resolver.lookup('atlas.test')).toEqual(['192.0.2.10', '192.0.2.11']);
    expect(seen.at(-1)).toEqual({ query: { dns: 'ignored', name: 'atlas.test', type: 'A' }, accept: 'application/dns-json' });
  });

  it.each([
    ['NXDOMAIN', 'nowhere.test', NetworkError, /NXDOMAIN/],
    ['an empty answer', 'empty.test', NetworkError, /no address/],
    ['only a CNAME', 'cname-only.test', NetworkError, /no address/],
    ['SERVFAIL', 'servfail.test', NetworkError, /SERVFAIL/],
    ['HTTP 500', 'http-500.test', DohServiceError, /HTTP 500/],
    ['a body that is not JSON', 'not-json.test', DohServiceError, /not JSON/],
    ['JSON without Status', 'no-status.test', DohServiceError, /no Status/],
  ])('rejects %s', async (_what, host, kind, message) => {
    // The rejection becomes a value so that one lookup serves both checks; had it resolved, the
    // address list would fail the class check.
    const failure = await resolver.lookup(host).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect(String(failure)).toMatch(message);
    if (kind === DohServiceError) expect(failure).not.toBeInstanceOf(NetworkError);
  });

  it('refuses an endpoint that is not an address', () => {
    // `new URL` throws a TypeError for a relative string without a base, so a bad endpoint fails
    // at construction, before any lookup.
    expect(() => new DohResolver('dns-query', fetch)).toThrow(TypeError);
  });
});
