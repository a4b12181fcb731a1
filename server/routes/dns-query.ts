import { lookup, Resolver } from 'node:dns/promises';
import { HttpError } from '../http-error';
import { readQueryParam } from '../validate';
import type { ApiRoute, DnsService } from './route';

/**
 * DNS-over-HTTPS in the JSON form, answered with this machine's own resolver (or configured
 * upstream servers), so the web app's connectivity checks work in development without a public
 * resolver. Only A records are served, and only for the names of an allow-list (the app's
 * connectivity hosts and localhost names): it is no open resolver that anyone could use to
 * query the world through this server.
 */

/** The names answered whatever the allow-list says: RFC 6761 loopback names. */
const LOCALHOST = /^(.+\.)?localhost$/;

export interface DnsOptions {
  /** DNS servers (`IP` or `IP:PORT`) asked instead of the system's resolver. */
  upstream?: readonly string[];
  /** Host names answered besides localhost names; any other is refused with 400. */
  allow?: readonly string[];
}

const canonical = (name: string): string => name.toLowerCase().replace(/\.$/, '');

export function createDnsService(options: DnsOptions = {}): DnsService {
  const allowed = new Set((options.allow ?? []).map(canonical));
  let resolver: Resolver | null = null;
  if (options.upstream && options.upstream.length > 0) {
    resolver = new Resolver({ timeout: 2_000, tries: 2 });
    resolver.setServers([...options.upstream]);
  }
  return {
    allows: (name) => LOCALHOST.test(canonical(name)) || allowed.has(canonical(name)),
    async lookup4(name) {
      // RFC 6761: localhost names are loopback, and asking a resolver would send them off the
      // machine (many pass `a.localhost` upstream).
      if (LOCALHOST.test(canonical(name))) return ['127.0.0.1'];
      if (resolver) return resolver.resolve4(canonical(name));
      return (await lookup(canonical(name), { all: true, family: 4 })).map((a) => a.address);
    },
  };
}

const HOST = /^(?=.{1,253}\.?$)[a-z0-9_]([a-z0-9_-]{0,61}[a-z0-9_])?(\.[a-z0-9_]([a-z0-9_-]{0,61}[a-z0-9_])?)*\.?$/i;

/** DNS response codes used here. */
const NOERROR = 0;
const SERVFAIL = 2;
const NXDOMAIN = 3;
const TYPE_A = 1;

export interface DnsJsonAnswer {
  name: string;
  type: number;
  TTL: number;
  data: string;
}

export interface DnsJsonResponse {
  Status: number;
  TC: boolean;
  RD: boolean;
  RA: boolean;
  AD: boolean;
  CD: boolean;
  Question: { name: string; type: number }[];
  Answer?: DnsJsonAnswer[];
}

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : '';
}

export const dnsQueryRoute: ApiRoute = {
  method: 'GET',
  path: '/dns-query',
  token: null,
  identity: false,
  async handle(request, reply, ctx) {
    const name = readQueryParam(request.query, 'name');
    if (name === undefined || name === '') throw new HttpError(400, 'Query parameter name is missing');
    if (!HOST.test(name)) throw new HttpError(400, 'Query parameter name is not a host name');
    if (!ctx.dns.allows(name)) throw new HttpError(400, 'This server answers only the app\'s own host names');
    const type = readQueryParam(request.query, 'type') ?? 'A';
    if (type.toUpperCase() !== 'A' && type !== String(TYPE_A)) {
      throw new HttpError(400, 'Only type A queries are supported');
    }

    const base: DnsJsonResponse = {
      Status: NOERROR,
      TC: false,
      RD: true,
      RA: true,
      AD: false,
      CD: false,
      Question: [{ name, type: TYPE_A }],
    };
    let answer: DnsJsonResponse;
    try {
      const addresses = await ctx.dns.lookup4(name);
      answer = { ...base, Answer: addresses.map((address) => ({ name, type: TYPE_A, TTL: 60, data: address })) };
    } catch (error) {
      const code = errorCode(error);
      // ENOTFOUND: the name does not exist; ENODATA: it exists but has no IPv4 address.
      if (code === 'ENOTFOUND') answer = { ...base, Status: NXDOMAIN };
      else if (code === 'ENODATA') answer = base;
      else answer = { ...base, Status: SERVFAIL };
    }
    return reply.code(200).header('content-type', 'application/dns-json').send(answer);
  },
};
