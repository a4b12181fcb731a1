/** Host-name lookup, used for the connectivity checks. */
export interface Resolver {
  /**
   * The host's addresses (at least one). Rejects with a `NetworkError` when the name does not
   * resolve or the resolver cannot be reached; other failures reject with their own error.
   */
  lookup(host: string): Promise<string[]>;
}

/** The lookup failed for network reasons: no answer, no such host, no connection. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
}
