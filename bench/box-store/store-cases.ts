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
  ];
  return { cases, sizes, openBytes, cipher };
}
