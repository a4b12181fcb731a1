import { promises as dns } from 'node:dns';
import { NetworkError } from '../resolver';
import type { Resolver } from '../resolver';

// getaddrinfo and c-ares codes that mean "no such name" or "no answer / no connection".
const NETWORK_CODES = new Set([
  'ENOTFOUND',
  'EAI_NONAME',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'ENODATA',
  'ESERVFAIL',
  'ETIMEOUT',
  'ECONNREFUSED',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EREFUSED',
  'ECANCELLED',
]);

export interface NodeResolverOptions {
  /**
   * DNS servers to ask (`IP` or `IP:PORT`) instead of the system's resolver. Without them the
   * system's lookup is used, /etc/hosts included.
   */
  servers?: readonly string[];
  /** Per-try time-out with `servers`, in milliseconds (default 2,000; two tries). */
  timeoutMs?: number;
}

/** The system resolver (getaddrinfo, with /etc/hosts), or the DNS servers it is given. */
export class NodeResolver implements Resolver {
  private readonly resolver: dns.Resolver | null;

  constructor(options: NodeResolverOptions = {}) {
    if (options.servers && options.servers.length > 0) {
      this.resolver = new dns.Resolver({ timeout: options.timeoutMs ?? 2_000, tries: 2 });
      this.resolver.setServers([...options.servers]);
    } else this.resolver = null;
  }

  private async ask(host: string): Promise<{ address: string }[]> {
    if (!this.resolver) return dns.lookup(host, { all: true });
    const v4 = await this.resolver.resolve4(host).catch((error: NodeJS.ErrnoException) => {
      // A name with only IPv6 addresses answers A queries with no data.
      if (error.code === 'ENODATA') return [] as string[];
      throw error;
    });
    const all = v4.length > 0 ? v4 : await this.resolver.resolve6(host);
    return all.map((address) => ({ address }));
  }

  async lookup(host: string): Promise<string[]> {
    let answers: { address: string }[];
    try {
      answers = await this.ask(host);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== undefined && NETWORK_CODES.has(code)) {
        throw new NetworkError(`Lookup of ${host} failed: ${code}`, { cause: error });
      }
      throw error;
    }
    if (answers.length === 0) throw new NetworkError(`Lookup of ${host} returned no address`);
    return [...new Set(answers.map((answer) => answer.address))];
  }
}
