import { expect, it } from 'vitest';
import { NetworkError } from '../resolver';
import { DohResolver } from './doh-resolver';

// The browser's own fetch, handed in unbound as the composition root does. The test page's server
// is no DNS service, so the lookup must fail as a broken service, not as "offline" (which is
// what an "Illegal invocation" of fetch would turn into).
it('uses the browser fetch handed in unbound', async () => {
  const resolver = new DohResolver(`${location.origin}/no-dns-service-here`, fetch);
  const failure = await resolver.lookup('atlas.test').catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(Error);
  expect(failure).not.toBeInstanceOf(NetworkError);
  expect((failure as Error).name).toBe('DohServiceError');
});
