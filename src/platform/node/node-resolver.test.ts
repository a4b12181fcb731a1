import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSocket } from 'node:dgram';
import { runResolverContract } from '../resolver.contract';
import { NetworkError } from '../resolver';
import { NodeResolver } from './node-resolver';
import { startLoopbackDns } from './loopback-dns';
import type { LoopbackDns } from './loopback-dns';

// Every lookup goes to a DNS responder of this test on 127.0.0.1, or is answered by the machine
// itself (/etc/hosts for localhost), so no test traffic leaves the machine.
let dns: LoopbackDns;
beforeAll(async () => {
  dns = await startLoopbackDns({ 'atlas.test': ['192.0.2.10', '192.0.2.11'], 'edge.atlas.test': ['192.0.2.10'] });
});
afterAll(() => dns.stop());

/** A UDP port that was just bound and is closed again: queries to it are refused. */
async function closedPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

runResolverContract(
  'NodeResolver with configured servers',
  async () => ({
    resolver: new NodeResolver({ servers: [dns.server] }),
    known: { host: 'atlas.test', address: '192.0.2.11' },
    missing: 'no-such-host.test',
  }),
  async () => ({ resolver: new NodeResolver({ servers: [`127.0.0.1:${await closedPort()}`], timeoutMs: 300 }) }),
);

describe('NodeResolver', () => {
  it('asks the configured servers, not the system, and reports each address once', async () => {
    const before = dns.asked.length;
    expect(await new NodeResolver({ servers: [dns.server] }).lookup('Edge.Atlas.Test')).toEqual(['192.0.2.10']);
    expect(dns.asked.slice(before)).toEqual(['edge.atlas.test']);
  });

  it('uses the system lookup without servers: localhost from the hosts file', async () => {
    expect(await new NodeResolver().lookup('localhost')).toContain('127.0.0.1');
  });

  it('rejects an over-long name with the system error, not a NetworkError', async () => {
    // Refused before any query is built, by the system lookup and by the configured one.
    for (const resolver of [new NodeResolver(), new NodeResolver({ servers: [dns.server] })]) {
      const failure = await resolver.lookup('x'.repeat(300)).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect(failure).not.toBeInstanceOf(NetworkError);
    }
  });
});
