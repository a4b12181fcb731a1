/*
 * Sends real HTTP requests to `/dns-query` on a server whose upstream is a DNS responder on
 * loopback. One responder and one server serve the whole suite, so the responder's `asked` list
 * grows from test to test. Tests that must show no lookup was sent compare its length before and
 * after the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackDns } from '../../src/platform/node/loopback-dns';
import type { LoopbackDns } from '../../src/platform/node/loopback-dns';
import { startTestServer } from '../test-server';
import type { TestServer } from '../test-server';
import type { DnsJsonResponse } from './dns-query';

// Names are resolved by a DNS responder of this test on 127.0.0.1: nothing leaves the machine.
describe('GET /dns-query', () => {
  let dns: LoopbackDns;
  let server: TestServer;
  beforeAll(async () => {
    // The responder would give localhost the same address the server answers by itself, so the
    // address alone cannot show that no lookup was sent.
    dns = await startLoopbackDns({ 'localhost': ['127.0.0.1'], 'check.atlas.test': ['192.0.2.7'] });
    // `gone.atlas.test` is allowed here but has no record above, so it passes the allow-list and
    // fails only at the responder.
    server = await startTestServer({ dns: { upstream: [dns.server], allow: ['check.atlas.test', 'gone.atlas.test'] } });
  });
  afterAll(async () => {
    // The server stops first because it is the one that sends lookups to the responder.
    await server.stop();
    await dns.stop();
  });

  const query = (search: string) => fetch(server.at(`/dns-query?${search}`), { headers: { Accept: 'application/dns-json' } });

  it.each([
    ['name=Check.Atlas.Test&type=A', '192.0.2.7'],
    ['name=check.atlas.test&type=1', '192.0.2.7'],
    ['name=check.atlas.test', '192.0.2.7'],
    ['name=check.atlas.test.&type=a', '192.0.2.7'],
  ])('answers %s with the A records of the upstream resolver', async (search, address) => {
    const response = await query(search);
    expect(response.status).toBe(200);
    const body = (await response.json()) as DnsJsonResponse;
    expect(body.Status).toBe(0);
    // The answer repeats the name as it was asked: `Check.Atlas.Test` keeps its capitals and
    // `check.atlas.test.` its final dot, although the lookup used the lower-case form without the
    // dot.
    expect(body.Answer).toEqual([{ name: new URLSearchParams(search).get('name'), type: 1, TTL: 60, data: address }]);
  });

  it.each(['localhost', 'a.localhost', 'App.Dev.LOCALHOST.'])('answers %s with loopback without asking any resolver', async (name) => {
    const before = dns.asked.length;
    const body = (await (await query(`name=${name}&type=A`)).json()) as DnsJsonResponse;
    expect(body.Answer).toEqual([{ name, type: 1, TTL: 60, data: '127.0.0.1' }]);
    expect(dns.asked.length).toBe(before);
  });

  it('answers an allowed name the upstream does not know with NXDOMAIN and no answer', async () => {
    const response = await query('name=gone.atlas.test&type=A');
    // A failed lookup is still HTTP 200; the DNS outcome travels in `Status`, where 3 stands for
    // ENOTFOUND.
    expect(response.status).toBe(200);
    const body = (await response.json()) as DnsJsonResponse;
    expect(body.Status).toBe(3);
    expect(body.Answer).toBeUndefined();
    // Shows that the NXDOMAIN came from a real lookup and not from the allow-list.
    expect(dns.asked).toContain('gone.atlas.test');
  });

  // The 64-character label is one over what the host pattern takes (1 + 61 + 1 = 63).
  // `evil-check.atlas.test` fails because whole names are compared, not endings.
  it.each([
    ['no name', 'type=A'],
    ['an empty name', 'name=&type=A'],
    ['a name with a space', 'name=a%20b'],
    ['a name with a slash', 'name=a/b'],
    ['a label over 63 characters', `name=${'a'.repeat(64)}.test`],
    ['a repeated name', 'name=localhost&name=example.test'],
    ['type AAAA', 'name=localhost&type=AAAA'],
    ['a name off the allow-list', 'name=example.test'],
    ['a name that only ends like an allowed one', 'name=evil-check.atlas.test'],
  ])('refuses %s with a JSON 400, asking no resolver', async (_label, search) => {
    const before = dns.asked.length;
    const response = await query(search);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    expect(dns.asked.length).toBe(before);
  });

  it('answers localhost without an upstream too, and still refuses names off the list', async () => {
    const system = await startTestServer();
    // `afterAll` knows nothing of this second server, so it is stopped here even when an
    // expectation fails.
    try {
      const body = (await (await fetch(system.at('/dns-query?name=localhost'))).json()) as DnsJsonResponse;
      expect(body.Answer).toContainEqual({ name: 'localhost', type: 1, TTL: 60, data: '127.0.0.1' });
      expect((await fetch(system.at('/dns-query?name=example.test'))).status).toBe(400);
    } finally {
      await system.stop();
    }
  });
});
