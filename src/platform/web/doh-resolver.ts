import { NetworkError } from '../resolver';
import type { Resolver } from '../resolver';

const RECORD_TYPE_A = 1;
// DNS response codes, for messages only.
const RCODE_NAMES: Record<number, string> = { 1: 'FORMERR', 2: 'SERVFAIL', 3: 'NXDOMAIN', 4: 'NOTIMP', 5: 'REFUSED' };
const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

/** The DNS-over-HTTPS JSON service could not be used: an HTTP error or an answer that is not its JSON. */
export class DohServiceError extends Error {
  override readonly name = 'DohServiceError';
}

/**
 * Host lookup over DNS-over-HTTPS JSON (`GET <dohUrl>?name=HOST&type=A`), for the browser and the
 * WebView, where no system resolver is reachable. A well-formed answer that carries no IPv4
 * address (NXDOMAIN, SERVFAIL, an empty answer) and a request that cannot reach the service both
 * mean "no network" to the connectivity checks; a broken service (HTTP error, malformed JSON)
 * rejects with a DohServiceError so that it is not mistaken for being offline.
 */
export class DohResolver implements Resolver {
  private readonly endpoint: URL;

  constructor(
    dohUrl: string,
    private readonly fetchFn: typeof fetch,
  ) {
    this.endpoint = new URL(dohUrl);
  }

  async lookup(host: string): Promise<string[]> {
    const url = new URL(this.endpoint);
    url.searchParams.set('name', host);
    url.searchParams.set('type', 'A');

    // Called unbound: the browser's fetch throws "Illegal invocation" when `this` is not the window.
    const fetchFn = this.fetchFn;
    let response: Response;
    try {
      response = await fetchFn(url, { headers: { Accept: 'application/dns-json' } });
    } catch (error) {
      // fetch rejects only when no HTTP answer arrived at all: offline, refused, DNS of the
      // service itself failed, or CORS blocked it.
      throw new NetworkError(`Lookup of ${host}: the DNS-over-HTTPS service cannot be reached`, { cause: error });
    }
    if (!response.ok) {
      throw new DohServiceError(`Lookup of ${host}: the DNS-over-HTTPS service answered HTTP ${response.status}`);
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch (error) {
      throw new DohServiceError(`Lookup of ${host}: the DNS-over-HTTPS answer is not JSON`, { cause: error });
    }
    if (typeof body !== 'object' || body === null || typeof (body as { Status?: unknown }).Status !== 'number') {
      throw new DohServiceError(`Lookup of ${host}: the DNS-over-HTTPS answer has no Status`);
    }
    const { Status: status, Answer: answer } = body as { Status: number; Answer?: unknown };
    if (status !== 0) {
      throw new NetworkError(`Lookup of ${host} failed: ${RCODE_NAMES[status] ?? `rcode ${status}`}`);
    }
    if (answer !== undefined && !Array.isArray(answer)) {
      throw new DohServiceError(`Lookup of ${host}: the DNS-over-HTTPS Answer is not a list`);
    }
    const addresses = (answer ?? [])
      .filter((record): record is { type: number; data: string } =>
        typeof record === 'object' && record !== null && record.type === RECORD_TYPE_A && typeof record.data === 'string')
      .map((record) => record.data)
      .filter((address) => IPV4.test(address));
    if (addresses.length === 0) throw new NetworkError(`Lookup of ${host} returned no address`);
    return [...new Set(addresses)];
  }
}
