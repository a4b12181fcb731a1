import { NetworkError } from '../platform/resolver';
import type { Resolver } from '../platform/resolver';

/**
 * The connectivity check of the question downloads: a lookup of the configured public host.
 * Connected when the first address returned is not empty. Every failure counts as not connected:
 * a network error by definition, and any other error too (a broken resolver service must not stop
 * a refresh half-way with its loading state stuck); `onOtherError` hears about the latter.
 */
export async function isInternetConnected(
  resolver: Resolver,
  host: string,
  onOtherError?: (error: unknown) => void,
): Promise<boolean> {
  let addresses: string[];
  try {
    addresses = await resolver.lookup(host);
  } catch (error) {
    if (!(error instanceof NetworkError)) onOtherError?.(error);
    return false;
  }
  return addresses.length > 0 && addresses[0].length > 0;
}
