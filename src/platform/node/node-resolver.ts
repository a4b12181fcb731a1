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
]);

/** The system resolver (getaddrinfo, with /etc/hosts), as Node exposes it. */
export class NodeResolver implements Resolver {
  async lookup(host: string): Promise<string[]> {
    let answers: { address: string }[];
    try {
      answers = await dns.lookup(host, { all: true });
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
