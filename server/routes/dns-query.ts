import { lookup } from 'node:dns/promises';
import { HttpError } from '../http-error';
import { readQueryParam } from '../validate';
import type { ApiRoute } from './route';

/**
 * DNS-over-HTTPS in the JSON form, answered with this machine's own resolver, so the web
 * app's connectivity checks work in development without a public resolver. Only A records
 * are served; that is all the checks ask for.
 */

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
  async handle(request, reply) {
    const name = readQueryParam(request.query, 'name');
    if (name === undefined || name === '') throw new HttpError(400, 'Query parameter name is missing');
    if (!HOST.test(name)) throw new HttpError(400, 'Query parameter name is not a host name');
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
      const addresses = await lookup(name.replace(/\.$/, ''), { all: true, family: 4 });
      answer = { ...base, Answer: addresses.map((a) => ({ name, type: TYPE_A, TTL: 60, data: a.address })) };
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
