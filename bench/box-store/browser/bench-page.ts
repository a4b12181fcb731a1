/**
 * The Chromium side: the box store on OpfsFileSystem against IndexedDB holding the same records
 * as plain objects. The runner calls `runBoxStoreBench` once; everything the page creates (its
 * OPFS directory, its database) is removed before the call settles, also when it fails.
 */
import type { BenchCase } from '../bench-core';
import type { BenchConfig, BenchData, SideResult } from '../workload';
import type { QuestionRecord } from '../records';
import { OpfsFileSystem } from '../../../src/platform/web/opfs-file-system';
import { check, collectBetweenSteps, runRounds, timed } from '../bench-core';
import { prepareStoreBench } from '../store-cases';
import { openProfileCases } from '../open-profile';
import { BASE_RECORDS, BATCH_RECORDS, CASES, benchKey, makeBenchData } from '../workload';

const STORE_NAME = 'pyq';

/**
 * Settles from the request's own events, so a read is done when its result arrives. The handlers
 * are attached in the same synchronous turn that created the request, before either event can
 * fire.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves when the transaction has committed: only then does a put count as done. */
function committed(tx: IDBTransaction): Promise<void> {
  // A transaction can abort without a failed request, for instance when the quota runs out at
  // commit, so `onabort` is needed beside `onerror`. When both fire, the first rejection stands
  // and the second has no effect.
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * The upgrade handler runs only when no database of this name exists yet, so the first opening
 * creates the object store and later ones at version 1 just connect. The success event follows the
 * finished upgrade, so the store is there when the promise resolves.
 */
function openDatabase(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE_NAME, { keyPath: 'id' });
  return request(req);
}

/**
 * All puts are issued without an await between them: an IndexedDB transaction commits itself once
 * it has no pending requests and control has returned to the event loop. A record whose id is
 * already present is overwritten, not added.
 */
async function putRecords(db: IDBDatabase, records: readonly QuestionRecord[]): Promise<void> {
  const tx = db.transaction(STORE_NAME, 'readwrite');
  const done = committed(tx);
  const store = tx.objectStore(STORE_NAME);
  for (const r of records) store.put(r);
  await done;
}

async function deleteRecords(db: IDBDatabase, records: readonly QuestionRecord[]): Promise<void> {
  const tx = db.transaction(STORE_NAME, 'readwrite');
  const done = committed(tx);
  const store = tx.objectStore(STORE_NAME);
  for (const r of records) store.delete(r.id);
  await done;
}

/**
 * Its readonly transaction covers the same object store as the writes, so it waits for any earlier
 * readwrite transaction and counts the committed state.
 */
async function countRecords(db: IDBDatabase): Promise<number> {
  return request(db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).count());
}

/** One readonly getAll of every record: the peer of opening a box. */
async function readAll(db: IDBDatabase): Promise<QuestionRecord[]> {
  return (await request(db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).getAll())) as QuestionRecord[];
}

interface IndexedDbBench {
  readonly cases: BenchCase[];
  /** Chromium's estimate of the IndexedDB bytes of the origin once the records are in; -1 if not told. */
  readonly loadedUsage: number;
  close(): void;
}

/** Chromium breaks the estimate down by storage kind; other browsers do not. */
async function indexedDbUsage(): Promise<number> {
  // `usageDetails` is not in the standard type, hence the widened cast. The -1 keeps a missing
  // figure distinct from a real usage of 0.
  const estimate = (await navigator.storage.estimate()) as StorageEstimate & { usageDetails?: { indexedDB?: number } };
  return estimate.usageDetails?.indexedDB ?? -1;
}

async function indexedDbCases(name: string, data: BenchData): Promise<IndexedDbBench> {
  const writer = await openDatabase(name);
  await putRecords(writer, data.base);
  check((await countRecords(writer)) === BASE_RECORDS, 'IndexedDB holds 5,000 records');
  const loadedUsage = await indexedDbUsage();
  const cases: BenchCase[] = [
    {
      // A connection of its own each round (opened untimed), as the store opens afresh each round.
      id: CASES.peerRead,
      async once(round) {
        const db = await openDatabase(name);
        try {
          const [rows, ms] = await timed(() => readAll(db));
          check(rows.length === BASE_RECORDS, 'getAll returned 5,000 records');
          const r = data.base[(round * 617) % BASE_RECORDS];
          check(rows.some((x) => x.id === r.id && x.explanation === r.explanation), 'a record read back equals the one written');
          return ms;
        } finally {
          db.close();
        }
      },
    },
    {
      id: CASES.peerConnectRead,
      async once() {
        const [rows, ms] = await timed(async () => {
          const db = await openDatabase(name);
          try {
            return await readAll(db);
          } finally {
            db.close();
          }
        });
        check(rows.length === BASE_RECORDS, 'getAll returned 5,000 records');
        return ms;
      },
    },
    {
      // After the getAll cases, whose 5,000 records of garbage would otherwise be collected inside
      // this one's few milliseconds: the ratio is to compare puts, not collections.
      id: CASES.peerPut,
      collectFirst: true,
      async once(round) {
        const r = data.singles[round];
        const [, ms] = await timed(() => putRecords(writer, [r]));
        check((await countRecords(writer)) === BASE_RECORDS + 1, 'the put added one record');
        await deleteRecords(writer, [r]);
        return ms;
      },
    },
    {
      id: CASES.peerPutAll,
      collectFirst: true,
      async once() {
        const [, ms] = await timed(() => putRecords(writer, data.batch));
        check((await countRecords(writer)) === BASE_RECORDS + BATCH_RECORDS, 'the transaction added 1,000 records');
        await deleteRecords(writer, data.batch);
        return ms;
      },
    },
  ];
  return { cases, loadedUsage, close: () => writer.close() };
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error ?? new Error(`Could not delete the database ${name}`));
    // Every connection of this page is closed by then; a blocked deletion still completes.
    req.onblocked = () => undefined;
  });
}

async function runBoxStoreBench(config: BenchConfig): Promise<SideResult> {
  const runName = `box-store-bench-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const fs = new OpfsFileSystem({ rootName: runName });
  let idb: IndexedDbBench | null = null;
  const gcBetweenSteps = collectBetweenSteps(config.gc);
  try {
    const data = makeBenchData(config);
    const home = '/boxes';
    const store = await prepareStoreBench({ fs, home, key: benchKey(config.seed), data });
    idb = await indexedDbCases(runName, data);
    const samples = await runRounds(
      [...store.cases, ...idb.cases, ...openProfileCases({ fs, home, cipher: store.cipher, openBytes: store.openBytes })],
      config.plan,
    );
    return {
      samples,
      sizes: { ...store.sizes, 'IndexedDB of 5,000 records (Chromium usage estimate)': idb.loadedUsage },
      notes: [
        `${navigator.userAgent}`,
        `garbage collected before each timed step: ${gcBetweenSteps ? 'yes' : 'no'}`,
        `IndexedDB put cases run after an untimed collection of the earlier cases' garbage: ${typeof (globalThis as { gc?: unknown }).gc === 'function' ? 'yes' : 'no (no collector exposed)'}`,
        'box store on OpfsFileSystem (one worker, sync access handles); IndexedDB: one object store, keyPath "id", default durability, fresh connection per read',
      ],
    };
  } finally {
    idb?.close();
    const failures: unknown[] = [];
    await fs.dispose().catch((e: unknown) => failures.push(e));
    await navigator.storage
      .getDirectory()
      .then((root) => root.removeEntry(runName, { recursive: true }))
      .catch((e: unknown) => failures.push(e));
    await deleteDatabase(runName).catch((e: unknown) => failures.push(e));
    if (failures.length > 0) console.warn(`Box store bench: cleanup left something behind: ${String(failures[0])}`);
  }
}

declare global {
  interface Window {
    runBoxStoreBench?: (config: BenchConfig) => Promise<SideResult>;
  }
}

// Assigned last, as the runner polls for this function before calling it. A module's own
// declarations are not global, so `page.evaluate` can reach it only through `window`.
window.runBoxStoreBench = runBoxStoreBench;
