import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../test-server';
import type { TestServer } from '../test-server';
import type { DnsJsonResponse } from './dns-query';

describe('GET /dns-query', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const query = (search: string) => fetch(server.at(`/dns-query?${search}`), { headers: { Accept: 'application/dns-json' } });

  it.each(['name=localhost&type=A', 'name=localhost&type=1', 'name=localhost', 'name=localhost.&type=a'])(
    'answers %s with the A records of the local resolver',
    async (search) => {
      const response = await query(search);
      expect(response.status).toBe(200);
      const body = (await response.json()) as DnsJsonResponse;
      expect(body.Status).toBe(0);
      expect(body.Answer).toContainEqual({ name: new URLSearchParams(search).get('name'), type: 1, TTL: 60, data: '127.0.0.1' });
    },
  );

  it('answers an unresolvable name with NXDOMAIN and no answer', async () => {
    const response = await query('name=no-such-host.invalid&type=A');
    expect(response.status).toBe(200);
    const body = (await response.json()) as DnsJsonResponse;
    expect(body.Status).toBe(3);
    expect(body.Answer).toBeUndefined();
  });

  it.each([
    ['no name', 'type=A'],
    ['an empty name', 'name=&type=A'],
    ['a name with a space', 'name=a%20b'],
    ['a name with a slash', 'name=a/b'],
    ['a label over 63 characters', `name=${'a'.repeat(64)}.test`],
    ['a repeated name', 'name=localhost&name=example.test'],
    ['type AAAA', 'name=localhost&type=AAAA'],
  ])('refuses %s with a JSON 400', async (_label, search) => {
    const response = await query(search);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });
});
