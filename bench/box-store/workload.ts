/**
 * What both sides of every comparison work on, and the shape of the results each side sends back
 * to the runner. Plain TypeScript, imported by the Node runner and the browser page alike.
 */
import type { QuestionRecord } from './records';
import type { RoundPlan, Samples } from './bench-core';
import { makeRecords, revised, seededRandom } from './records';

export const BASE_RECORDS = 5_000;
export const BATCH_RECORDS = 1_000;
export const OVERWRITTEN_RECORDS = 2_500;

export interface BenchConfig {
  readonly seed: number;
  readonly plan: RoundPlan;
  /** Force a garbage collection before each timed step (see collectBetweenSteps). */
  readonly gc: boolean;
}

export interface BenchData {
  /** The 5,000 records every read workload starts from. */
  readonly base: QuestionRecord[];
  /** One new record per round for the single put. */
  readonly singles: QuestionRecord[];
  /** The 1,000 new records of the batch put. */
  readonly batch: QuestionRecord[];
  /** New versions of the first 2,500 base records: their old frames become dead. */
  readonly overwrites: QuestionRecord[];
}

export function makeBenchData(config: BenchConfig): BenchData {
  const rounds = config.plan.warmups + config.plan.runs;
  const base = makeRecords(config.seed, 0, BASE_RECORDS);
  return {
    base,
    singles: makeRecords(config.seed, BASE_RECORDS, rounds),
    batch: makeRecords(config.seed, BASE_RECORDS + rounds, BATCH_RECORDS),
    overwrites: base.slice(0, OVERWRITTEN_RECORDS).map((r) => revised(r, config.seed)),
  };
}

/** The box key of the benchmark: 32 bytes, fixed by the seed; it protects nothing. */
export function benchKey(seed: number): Uint8Array {
  const rand = seededRandom(seed ^ 0x5bd1e995);
  return Uint8Array.from({ length: 32 }, () => Math.floor(rand() * 256));
}

/** Case ids: `store.*` for the box store, `peer.*` for the database it is compared with. */
export const CASES = {
  storeOpen: 'store.open',
  storePut: 'store.put',
  storePutAll: 'store.putAll',
  storeCompact: 'store.compact',
  /** Opening a file of the clean box's size crafted so that every eighth offset looks like a frame. */
  storeOpenCrafted: 'store.openCrafted',
  /** The clean box with its last 64 KiB replaced by such a crafted tail. */
  storeOpenCraftedTail: 'store.openCraftedTail',
  peerRead: 'peer.read',
  /** The read plus opening the peer's connection: shown for context, not used by any goal. */
  peerConnectRead: 'peer.connectRead',
  peerPut: 'peer.put',
  peerPutAll: 'peer.putAll',
  profileReadFile: 'profile.readFile',
  profileChecksum: 'profile.checksum',
  profileScan: 'profile.scan',
  profileDecrypt: 'profile.decrypt',
  profileDecode: 'profile.decode',
  profileOpenEmpty: 'profile.openEmpty',
  fsMkdirs: 'fs.mkdirs',
  fsLock: 'fs.lock',
  fsRelease: 'fs.release',
  fsExists: 'fs.exists',
  fsReadEmpty: 'fs.readEmpty',
  fsOpenRead: 'fs.openRead',
  fsClose: 'fs.close',
  fsSize: 'fs.size',
} as const;

/** File sizes in bytes, by what the file holds. */
export type FileSizes = Record<string, number>;

/** Everything one side (Node or Chromium) measured. */
export interface SideResult {
  readonly samples: Samples;
  readonly sizes: FileSizes;
  /** Free text describing the environment, e.g. versions and durability settings. */
  readonly notes: string[];
}
