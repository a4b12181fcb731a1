import { createSocket } from 'node:dgram';
import type { RemoteInfo } from 'node:dgram';

/**
 * A DNS responder on 127.0.0.1 for tests: it answers A queries for the names it is given and
 * NXDOMAIN for every other name, so lookups under test never leave the machine. It records the
 * names it was asked for. Only what a stub resolver sends is understood: one question per query.
 */

export interface LoopbackDns {
  /** `127.0.0.1:PORT`, the form dns.Resolver#setServers takes. */
  readonly server: string;
  /** The names asked for, in order, lower-cased and without the final dot. */
  readonly asked: string[];
  stop(): Promise<void>;
}

const TYPE_A = 1;
const CLASS_IN = 1;
const NXDOMAIN = 3;
const FORMERR = 1;

/** The question's name, type and where the question ends; null when it cannot be read. */
function readQuestion(query: Buffer): { name: string; type: number; end: number } | null {
  if (query.length < 12 || query.readUInt16BE(4) !== 1) return null;
  const labels: string[] = [];
  let at = 12;
  while (at < query.length) {
    const length = query[at];
    if (length === 0) break;
    if (length > 63 || at + 1 + length > query.length) return null;
    labels.push(query.toString('latin1', at + 1, at + 1 + length));
    at += 1 + length;
  }
  if (at + 5 > query.length) return null;
  return { name: labels.join('.').toLowerCase(), type: query.readUInt16BE(at + 1), end: at + 5 };
}

function answer(query: Buffer, records: ReadonlyMap<string, readonly string[]>, asked: string[]): Buffer {
  const question = readQuestion(query);
  const header = Buffer.alloc(12);
  header.writeUInt16BE(query.length >= 2 ? query.readUInt16BE(0) : 0, 0);
  if (!question) {
    header.writeUInt16BE(0x8180 | FORMERR, 2);
    return header;
  }
  asked.push(question.name);
  const addresses = records.get(question.name);
  const a = question.type === TYPE_A ? (addresses ?? []) : [];
  header.writeUInt16BE(0x8180 | (addresses ? 0 : NXDOMAIN), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(a.length, 6);
  const parts = [header, query.subarray(12, question.end)];
  for (const address of a) {
    const rr = Buffer.alloc(16);
    rr.writeUInt16BE(0xc00c, 0); // the name: a pointer to the question's
    rr.writeUInt16BE(TYPE_A, 2);
    rr.writeUInt16BE(CLASS_IN, 4);
    rr.writeUInt32BE(60, 6);
    rr.writeUInt16BE(4, 10);
    address.split('.').forEach((octet, i) => rr.writeUInt8(Number(octet), 12 + i));
    parts.push(rr);
  }
  return Buffer.concat(parts);
}

/** Starts a responder for `records` (name → IPv4 addresses) on an ephemeral loopback port. */
export async function startLoopbackDns(records: Readonly<Record<string, readonly string[]>>): Promise<LoopbackDns> {
  const table = new Map(Object.entries(records).map(([name, addresses]) => [name.toLowerCase().replace(/\.$/, ''), addresses]));
  const asked: string[] = [];
  const socket = createSocket('udp4');
  socket.on('message', (query: Buffer, from: RemoteInfo) => {
    socket.send(answer(query, table, asked), from.port, from.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => resolve());
  });
  return {
    server: `127.0.0.1:${socket.address().port}`,
    asked,
    stop: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
