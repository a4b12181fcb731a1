import { describe, expect, it } from 'vitest';
import { runResolverContract } from '../resolver.contract';
import { NetworkError } from '../resolver';
import { NodeResolver } from './node-resolver';

// Only names the machine answers itself (from /etc/hosts, or refused before any query is sent)
// are looked up, so no test traffic leaves the machine.
runResolverContract('NodeResolver', async () => ({
  resolver: new NodeResolver(),
  known: { host: 'localhost', address: '127.0.0.1' },
}));

describe('NodeResolver', () => {
  it('rejects an over-long name with the system error, not a NetworkError', async () => {
    const failure = await new NodeResolver().lookup('x'.repeat(300)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(NetworkError);
  });
});
