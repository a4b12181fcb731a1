import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NetworkError } from './resolver';
import type { Resolver } from './resolver';

export interface ResolverFixture {
  resolver: Resolver;
  /** A host the resolver knows, and one address it must report for it. */
  known: { host: string; address: string };
  /** A host that does not resolve there (default NEVER_RESOLVES). */
  missing?: string;
  cleanup?(): Promise<void>;
}

/**
 * A label longer than 63 octets is not a valid DNS name, so it never resolves anywhere; the
 * system resolver gives up on it without sending a query off the machine.
 */
export const NEVER_RESOLVES = `${'n'.repeat(64)}.invalid`;

/**
 * What the connectivity checks rely on: addresses for a host, or a NetworkError. Adapters whose
 * backend can be made unreachable here pass `makeUnreachable`: a resolver of the same kind
 * pointed at a backend that does not answer.
 */
export function runResolverContract(
  name: string,
  makeResolver: () => Promise<ResolverFixture>,
  makeUnreachable?: () => Promise<{ resolver: Resolver; cleanup?(): Promise<void> }>,
): void {
  describe(`Resolver contract: ${name}`, () => {
    let fixture: ResolverFixture;
    beforeEach(async () => {
      fixture = await makeResolver();
    });
    afterEach(async () => {
      await fixture.cleanup?.();
    });

    it('answers a known host with its addresses', async () => {
      const addresses = await fixture.resolver.lookup(fixture.known.host);
      expect(addresses).toContain(fixture.known.address);
      for (const address of addresses) expect(address).toMatch(/^[0-9a-f.:]+$/i);
    });

    it('rejects a host that does not resolve with a NetworkError', async () => {
      await expect(fixture.resolver.lookup(fixture.missing ?? NEVER_RESOLVES)).rejects.toBeInstanceOf(NetworkError);
    });

    if (makeUnreachable) {
      it('rejects with a NetworkError when the resolver cannot be reached', async () => {
        const unreachable = await makeUnreachable();
        try {
          await expect(unreachable.resolver.lookup(fixture.known.host)).rejects.toBeInstanceOf(NetworkError);
        } finally {
          await unreachable.cleanup?.();
        }
      });
    }
  });
}
