/**
 * The box store's side of the benchmark, over any FileSystem adapter: the same code measures
 * NodeFileSystem in Node and OpfsFileSystem in Chromium.
 *
 * Every round starts from the same bytes: the prepared data file is written afresh (untimed)
 * before each put, put-all and compaction, so no round measures a file its predecessors grew.
 */
import type { FileSystem } from '../../src/platform/file-system';
import type { Box } from '../../src/store';
import type { BenchCase } from './bench-core';
import type { BenchData, FileSizes } from './workload';
import type { QuestionRecord } from './records';
import { BoxCipher, BoxStore, DATA_FILE_EXTENSION } from '../../src/store';
import { PYQModel } from '../../src/pyq/pyq-model';
import { PYQModelAdapter } from '../../src/pyq/pyq-model-adapter';
import { TORN_TAIL_LIMIT } from '../../src/store/frames';
import { check, timed } from './bench-core';
import { BASE_RECORDS, BATCH_RECORDS, CASES, OVERWRITTEN_RECORDS } from './workload';

export interface StoreBenchOptions {
  readonly fs: FileSystem;
  /** An empty directory of `fs` that belongs to this benchmark alone. */
  readonly home: string;
  readonly key: Uint8Array;
  readonly data: BenchData;
}

export interface StoreBench {
  readonly cases: BenchCase[];
  readonly sizes: FileSizes;
  /** The prepared 5,000-record data file, for the breakdown of where opening spends its time. */
  readonly openBytes: Uint8Array;
  readonly cipher: BoxCipher;
}

export function toModel(r: QuestionRecord): PYQModel {
  return new PYQModel(r.topic, r.year, r.question, r.explanation, r.id, r.paper);
}

function pairs(records: readonly QuestionRecord[]): [string, PYQModel][] {
  return records.map((r) => [r.id, toModel(r)]);
}

const never = (): boolean => false;

/**
 * `size` bytes from `from` on made to cost a naive tail scan the most: the length field at `from`
 * is garbage (so the scan stops there), and every eighth byte after it starts a length field that
 * reaches exactly to the end, followed by a valid key kind, so each is a candidate frame whose
 * checksum covers the rest of the file.
 */
function craftedTail(into: Uint8Array, from: number): Uint8Array {
  const dv = new DataView(into.buffer, into.byteOffset, into.byteLength);
  into.fill(0, from);
  dv.setUint32(from, 3, true);
  for (let q = from + 8; q + 10 <= into.length; q += 8) {
    dv.setUint32(q, into.length - q, true);
    into[q + 4] = 1;
  }
  return into;
}

/** Where the last frame that ends at or before `limit` ends. */
function frameBoundaryBefore(bytes: Uint8Array, limit: number): number {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (at + 4 <= bytes.length && at + dv.getUint32(at, true) <= limit) at += dv.getUint32(at, true);
  return at;
}

function sameRecord(model: PYQModel | undefined, r: QuestionRecord): boolean {
  return (
    model instanceof PYQModel &&
    model.topic === r.topic &&
    model.year === r.year &&
    model.question === r.question &&
    model.explanation === r.explanation &&
    model.id === r.id &&
    model.paper === r.paper
  );
}

export async function prepareStoreBench(opts: StoreBenchOptions): Promise<StoreBench> {
  const { fs, home, data } = opts;
  const adapter = new PYQModelAdapter();
  const cipher = await BoxCipher.create(opts.key);
  // A store as the app builds it, new for every measured opening so nothing is cached across rounds.
  const freshStore = (): BoxStore => {
    const store = new BoxStore({ fs, log: () => undefined });
    store.registerAdapter(adapter);
    store.init(home);
    return store;
  };
  const dataFile = (name: string): string => fs.join(home, name + DATA_FILE_EXTENSION);
  const open = (store: BoxStore, name: string, compactionStrategy?: () => boolean): Promise<Box<PYQModel>> =>
    store.openBox<PYQModel>(name, { cipher, kind: adapter, compactionStrategy });
  const sizeOf = async (name: string): Promise<number> => (await fs.readFile(dataFile(name))).length;

  // The 5,000-record box, written as the app's question cache is: encrypted, one put-all.
  {
    const box = await open(freshStore(), 'bench_open');
    await box.putAll(pairs(data.base));
    await box.close();
  }
  const openBytes = await fs.readFile(dataFile('bench_open'));

  // Half of its frames dead: 2,500 records rewritten, with compaction held off.
  await fs.writeFile(dataFile('bench_dead'), openBytes);
  {
    const box = await open(freshStore(), 'bench_dead', never);
    await box.putAll(pairs(data.overwrites));
    check(box.deletedEntries === OVERWRITTEN_RECORDS, 'the prepared box has 2,500 dead frames');
    await box.close();
  }
  const deadBytes = await fs.readFile(dataFile('bench_dead'));

  const crafted = craftedTail(new Uint8Array(openBytes.length), 0);
  const cleanPart = frameBoundaryBefore(openBytes, openBytes.length - TORN_TAIL_LIMIT);
  const craftedTailBytes = new Uint8Array(cleanPart + TORN_TAIL_LIMIT);
  craftedTailBytes.set(openBytes.subarray(0, cleanPart));
  craftedTail(craftedTailBytes, cleanPart);
  const recordsBeforeTail = await (async () => {
    await fs.writeFile(dataFile('bench_count'), openBytes.subarray(0, cleanPart));
    const box = await open(freshStore(), 'bench_count');
    const n = box.length;
    await box.close();
    return n;
  })();
  /** Removes the copies a damaged opening keeps, so the rounds do not fill the directory. */
  const dropCopies = async (name: string): Promise<number> => {
    const copies = (await fs.list(home)).filter((n) => n.startsWith(`${name}${DATA_FILE_EXTENSION}.damaged-`));
    for (const copy of copies) await fs.delete(fs.join(home, copy));
    return copies.length;
  };

  const sizes: FileSizes = {
    'box of 5,000 records': openBytes.length,
    'box with 2,500 of 7,500 frames dead': deadBytes.length,
  };

  /** A box over a fresh copy of `bytes`, opened untimed. */
  const reset = async (name: string, bytes: Uint8Array, rule?: () => boolean): Promise<Box<PYQModel>> => {
    await fs.writeFile(dataFile(name), bytes);
    return open(freshStore(), name, rule);
  };

  const cases: BenchCase[] = [
    {
      id: CASES.storeOpen,
      async once(round) {
        const store = freshStore();
        const [box, ms] = await timed(() => open(store, 'bench_open'));
        check(box.length === BASE_RECORDS, 'the opened box holds 5,000 records');
        const r = data.base[(round * 617) % BASE_RECORDS];
        check(sameRecord(box.get(r.id), r), 'a record read back equals the one written');
        await box.close();
        return ms;
      },
    },
    {
      id: CASES.storePut,
      async once(round) {
        const box = await reset('bench_put', openBytes);
        const r = data.singles[round];
        const [, ms] = await timed(() => box.put(r.id, toModel(r)));
        check(box.length === BASE_RECORDS + 1, 'the put added one record');
        await box.close();
        const size = await sizeOf('bench_put');
        check(size > openBytes.length, 'the put reached the data file');
        sizes['box of 5,000 records after one put'] = size;
        return ms;
      },
    },
    {
      id: CASES.storePutAll,
      async once() {
        const box = await reset('bench_batch', openBytes);
        const [, ms] = await timed(() => box.putAll(pairs(data.batch)));
        check(box.length === BASE_RECORDS + BATCH_RECORDS, 'the put-all added 1,000 records');
        await box.close();
        const size = await sizeOf('bench_batch');
        check(size > openBytes.length, 'the put-all reached the data file');
        sizes['box of 5,000 records after a put-all of 1,000'] = size;
        return ms;
      },
    },
    {
      id: CASES.storeCompact,
      async once(round) {
        const box = await reset('bench_compact', deadBytes, never);
        // Read through a function: the count changes behind the compiler's back during compact().
        const dead = (): number => box.deletedEntries;
        check(dead() === OVERWRITTEN_RECORDS, 'the box to compact has 2,500 dead frames');
        const [, ms] = await timed(() => box.compact());
        check(dead() === 0, 'compaction left no dead frame');
        const r = data.overwrites[(round * 311) % OVERWRITTEN_RECORDS];
        check(sameRecord(box.get(r.id), r), 'a rewritten record survives compaction');
        await box.close();
        if (round === 0) {
          const reopened = await open(freshStore(), 'bench_compact');
          check(reopened.length === BASE_RECORDS && reopened.deletedEntries === 0, 'the compacted file holds the live frames only');
          check(sameRecord(reopened.get(r.id), r), 'the compacted file holds the rewritten record');
          await reopened.close();
        }
        sizes['the same box after compaction'] = await sizeOf('bench_compact');
        return ms;
      },
    },
    {
      id: CASES.storeOpenCrafted,
      async once() {
        await fs.writeFile(dataFile('bench_crafted'), crafted);
        const store = freshStore();
        const [box, ms] = await timed(() => open(store, 'bench_crafted'));
        check(box.length === 0, 'the crafted file opens empty');
        await box.close();
        check((await dropCopies('bench_crafted')) === 1, 'the crafted file was kept aside, not cut');
        sizes['crafted file'] = crafted.length;
        return ms;
      },
    },
    {
      id: CASES.storeOpenCraftedTail,
      async once() {
        await fs.writeFile(dataFile('bench_crafted_tail'), craftedTailBytes);
        const store = freshStore();
        const [box, ms] = await timed(() => open(store, 'bench_crafted_tail'));
        check(box.length === recordsBeforeTail, 'the frames before the crafted tail are kept');
        await box.close();
        check((await sizeOf('bench_crafted_tail')) === cleanPart, 'the crafted tail was cut as a torn write');
        sizes['clean frames and a crafted 64 KiB tail'] = craftedTailBytes.length;
        return ms;
      },
    },
  ];
  return { cases, sizes, openBytes, cipher };
}
