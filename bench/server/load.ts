import { seededRandom } from '../box-store/records';
import { quantile } from '../run-options';
import { BENCH_APP_TOKEN } from './server-process';
import { code } from './seed';

/**
 * What the benchmark sends: uploads and downloads as the app sends them, timed from the request
 * until the whole answer is read. Every status is counted, so a 5xx anywhere shows in the result.
 */

export interface Tally {
  latencies: number[];
  statuses: Map<number, number>;
}

export const newTally = (): Tally => ({ latencies: [], statuses: new Map() });

let clock = Date.now() * 1000;
/** Strictly increasing change times, now-ish, so every upload is taken. */
const nextTime = (): number => (clock += 1);

export interface UploadRecord {
  user_id: string;
  section_code: string;
  is_selected: 0 | 1;
  local_last_updated: number;
}

export function records(user: string, codes: readonly number[]): UploadRecord[] {
  return codes.map((c) => ({ user_id: user, section_code: code(c), is_selected: (c % 2) as 0 | 1, local_last_updated: nextTime() }));
}

async function timed(tally: Tally, request: () => Promise<Response>): Promise<number> {
  const started = performance.now();
  const response = await request();
  await response.arrayBuffer();
  const ms = performance.now() - started;
  tally.latencies.push(ms);
  tally.statuses.set(response.status, (tally.statuses.get(response.status) ?? 0) + 1);
  return ms;
}

export function upload(tally: Tally, base: string, body: readonly UploadRecord[]): Promise<number> {
  return timed(tally, () =>
    fetch(new URL('SyllabusUP.php', base), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-APP-TOKEN': BENCH_APP_TOKEN },
      body: JSON.stringify(body),
    }),
  );
}

export function download(tally: Tally, base: string, user: string, since: number): Promise<number> {
  return timed(tally, () =>
    fetch(new URL(`SyllabusDOWN.php?user_id=${encodeURIComponent(user)}&last_sync=${since}`, base), { headers: { 'X-APP-TOKEN': BENCH_APP_TOKEN } }),
  );
}

export interface MixOptions {
  accounts: number;
  clients: number;
  requestsPerClient: number;
  /** Distinct sections an account uses (at most the cap). */
  catalogue: number;
}

export interface MixResult {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  tally: Tally;
}

/**
 * `clients` loops in parallel, each sending `requestsPerClient` requests one after the other,
 * half uploads of 1–200 records and half downloads from 0 or from a recent time, spread over
 * `accounts` accounts; `urls` are taken in turn, so several instances share the load.
 */
export async function runMix(urls: readonly string[], options: MixOptions): Promise<MixResult> {
  const tally = newTally();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: options.clients }, async (_, client) => {
      // The same seeds on every column, so each meets the same sequence of requests.
      const random = seededRandom(client + 1);
      for (let i = 0; i < options.requestsPerClient; i++) {
        const base = urls[(client + i) % urls.length];
        const user = `load-${Math.floor(random() * options.accounts)}`;
        if (random() < 0.5) {
          const count = 1 + Math.floor(random() * 200);
          const first = Math.floor(random() * options.catalogue);
          await upload(tally, base, records(user, Array.from({ length: count }, (_, k) => (first + k) % options.catalogue)));
        } else {
          await download(tally, base, user, random() < 0.5 ? 0 : clock - 1000);
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { requestsPerSecond: tally.latencies.length / seconds, p50: quantile(tally.latencies, 0.5), p99: quantile(tally.latencies, 0.99), tally };
}

/** Count of answers with a status of 500 or more. */
export const serverErrors = (tally: Tally): number => [...tally.statuses].filter(([s]) => s >= 500).reduce((n, [, c]) => n + c, 0);

/** Count of answers other than 200. */
export const notOk = (tally: Tally): number => [...tally.statuses].filter(([s]) => s !== 200).reduce((n, [, c]) => n + c, 0);
