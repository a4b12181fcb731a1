/**
 * Two devices and the reference server, for the sync convergence property test and
 * `npm run soak:sync`. Each device is a real box store in a temp dir with its own progress
 * store and sync manager, talking real HTTP to the server on loopback. Faults are real too: 500s,
 * dropped connections and slow answers through the server's test mode, and an offline spell
 * sends the device's requests to a closed loopback port.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import type { FileSystem } from '../src/platform/file-system';
import { BoxStore } from '../src/store';
import type { Box } from '../src/store';
import { PROGRESS_BOX, SETTINGS_BOX } from '../src/store/settings';
import { ProgressStore } from '../src/syllabus/progress-store';
import { SyllabusProgress } from '../src/syllabus/syllabus-progress';
import { SyllabusProgressAdapter } from '../src/syllabus/syllabus-progress-adapter';
import { SyncManager } from '../src/syllabus/sync-manager';
import type { SyncResult } from '../src/syllabus/sync-manager';
import type { TestServer } from '../server/test-server';
import { TEST_APP_TOKEN } from '../server/test-server';

/** A small catalogue of our own: two chapters of three sections. */
export const CHAPTERS: readonly (readonly string[])[] = [
  ['T1-01', 'T1-02', 'T1-03'],
  ['T2-01', 'T2-02', 'T2-03'],
];
export const CODES: readonly string[] = CHAPTERS.flat();

/** A closed loopback port: connecting to it is refused at once. */
const OFFLINE_BASE = 'http://127.0.0.1:1/';

export type Step =
  | { kind: 'tick'; device: 0 | 1; code: string }
  | { kind: 'selectAll' | 'unselectAll'; device: 0 | 1; chapter: number }
  | { kind: 'reset'; device: 0 | 1 }
  | { kind: 'offline' | 'online'; device: 0 | 1 }
  | { kind: 'fault'; route: '/SyllabusUP.php' | '/SyllabusDOWN.php'; fault: 'status500' | 'drop' | 'slow' }
  /** A run started and not awaited, so later steps overlap it. */
  | { kind: 'run'; device: 0 | 1 }
  /** A request through the scheduling (100 ms timer, scaled down), optionally after a reset of the state. */
  | { kind: 'request'; device: 0 | 1; reset: boolean }
  /** Waits for every run in flight. */
  | { kind: 'settle' };

const device = fc.constantFrom<0 | 1>(0, 1);
export const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('tick' as const), device, code: fc.constantFrom(...CODES) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom('selectAll' as const, 'unselectAll' as const), device, chapter: fc.nat(CHAPTERS.length - 1) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reset' as const), device }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom('offline' as const, 'online' as const), device }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('fault' as const),
      route: fc.constantFrom('/SyllabusUP.php' as const, '/SyllabusDOWN.php' as const),
      fault: fc.constantFrom('status500' as const, 'drop' as const, 'slow' as const),
    }),
  },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('run' as const), device }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('request' as const), device, reset: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'settle' as const }) },
);
export const scheduleArb: fc.Arbitrary<Step[]> = fc.array(stepArb, { minLength: 1, maxLength: 30 });

export interface Device {
  store: BoxStore;
  box: Box<SyllabusProgress>;
  progress: ProgressStore;
  sync: SyncManager;
  offline: boolean;
}

export interface Harness {
  devices: [Device, Device];
  close(): Promise<void>;
}

/**
 * One time line for both devices, each reading later than the one before; device B's clock runs
 * `skewMs` milliseconds (and half of one) off A's, so their readings never coincide while the
 * order of their changes in real time and by their times can differ.
 */
function deviceClocks(skewMs: number): [() => number, () => number] {
  let now = 1_766_000_000_000_000;
  return [() => (now += 1000), () => (now += 1000) + skewMs * 1000 + 500];
}

/** Device B's clock offset against A's, in milliseconds. */
export const skewArb: fc.Arbitrary<number> = fc.oneof(fc.constant(0), fc.integer({ min: -60_000, max: 60_000 }));

export interface ProgressBoxes {
  store: BoxStore;
  box: Box<SyllabusProgress>;
  settings: Box<unknown>;
}

/** A box store over `dir` with the `SyllabusProgress` and `settings` boxes open, as start-up opens them. */
export async function openProgressBoxes(dir: string, fs: FileSystem = new NodeFileSystem()): Promise<ProgressBoxes> {
  const store = new BoxStore({ fs, log: () => undefined });
  const adapter = new SyllabusProgressAdapter();
  store.registerAdapter(adapter);
  store.init(dir);
  const box = await store.openBox<SyllabusProgress>(PROGRESS_BOX, { kind: adapter });
  const settings = await store.openBox<unknown>(SETTINGS_BOX);
  return { store, box, settings };
}

async function openDevice(dir: string, server: TestServer, clock: () => number, idToken: () => Promise<string | null>): Promise<Device> {
  const { store, box } = await openProgressBoxes(dir);
  const progress = new ProgressStore({ store, nowMicros: clock });
  const self: Device = { store, box, progress, sync: undefined as unknown as SyncManager, offline: false };
  self.sync = new SyncManager({
    progress,
    // An offline device's requests go to a closed port: a real refused connection.
    fetch: (input, init) => {
      const url = input instanceof URL ? input : new URL(String(input));
      return fetch(self.offline ? new URL(url.pathname.slice(1) + url.search, OFFLINE_BASE) : url, init);
    },
    apiBase: server.url,
    appToken: TEST_APP_TOKEN,
    idToken,
    setTimeout: (run, ms) => setTimeout(run, ms / 10),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  return self;
}

export async function openHarness(server: TestServer, idToken: () => Promise<string | null> = async () => null, skewMs = 0): Promise<Harness> {
  const dirs = await Promise.all([mkdtemp(join(tmpdir(), 'sync-a-')), mkdtemp(join(tmpdir(), 'sync-b-'))]);
  const [clockA, clockB] = deviceClocks(skewMs);
  const devices: [Device, Device] = [await openDevice(dirs[0], server, clockA, idToken), await openDevice(dirs[1], server, clockB, idToken)];
  return {
    devices,
    close: async () => {
      for (const d of devices) await d.store.closeAll();
      await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
    },
  };
}

async function setFault(server: TestServer, route: string, fault: 'status500' | 'drop' | 'slow'): Promise<void> {
  const body = fault === 'status500' ? { status: 500 } : fault === 'drop' ? { drop: true } : { delayMs: 30 };
  const response = await fetch(server.at('/__test__/faults'), {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ route, times: 1, ...body }),
  });
  if (!response.ok) throw new Error(`Could not set a fault: HTTP ${response.status}`);
}

/** Newest change per section made anywhere: a state and its time. */
type Newest = Map<string, { marked: boolean; time: number }>;

function note(newest: Newest, box: Box<SyllabusProgress>, codes: Iterable<string>): void {
  for (const code of codes) {
    const record = box.get(code);
    if (!record) continue;
    const held = newest.get(code);
    if (!held || record.lastChangeTime > held.time) newest.set(code, { marked: record.isMarked, time: record.lastChangeTime });
  }
}

export interface Outcome {
  converged: boolean;
  /** What differs, for the report of a failed schedule. */
  differences: string[];
}

/**
 * Plays one schedule for `userId`, then brings both devices online, waits for every run, and
 * runs the sync button's run (a full download) on A, then B, then A again, so each device
 * has seen the other's last upload. Converged: the server and both devices hold, for every
 * section ever touched, the newest change made anywhere, and every device record is synced.
 */
export async function playSchedule(server: TestServer, harness: Harness, userId: string, steps: readonly Step[]): Promise<Outcome> {
  const newest: Newest = new Map();
  const inFlight: Promise<SyncResult>[] = [];
  const [a, b] = harness.devices;
  for (const step of steps) {
    switch (step.kind) {
      case 'tick': {
        const d = harness.devices[step.device];
        await d.progress.toggleSectionSelection(step.code);
        note(newest, d.box, [step.code]);
        break;
      }
      case 'selectAll':
      case 'unselectAll': {
        const d = harness.devices[step.device];
        const codes = CHAPTERS[step.chapter] ?? [];
        await (step.kind === 'selectAll' ? d.progress.selectAllSections(codes) : d.progress.unselectAllSections(codes));
        note(newest, d.box, codes);
        break;
      }
      case 'reset': {
        const d = harness.devices[step.device];
        await d.progress.resetAllProgress();
        note(newest, d.box, d.box.keys().map(String));
        break;
      }
      case 'offline':
      case 'online':
        harness.devices[step.device].offline = step.kind === 'offline';
        break;
      case 'fault':
        await setFault(server, step.route, step.fault);
        break;
      case 'run':
        inFlight.push(harness.devices[step.device].sync.syncProgress(userId, null));
        break;
      case 'request': {
        const d = harness.devices[step.device];
        if (step.reset) d.sync.resetSyncState();
        inFlight.push(d.sync.syncProgress(userId, null));
        break;
      }
      case 'settle':
        await Promise.all(inFlight.splice(0));
        break;
    }
  }
  await Promise.all(inFlight.splice(0));
  a.offline = false;
  b.offline = false;
  await fetch(server.at('/__test__/faults'), { method: 'DELETE' });

  const final: SyncResult[] = [];
  for (const d of [a, b, a]) {
    d.sync.resetSyncState();
    final.push(await d.sync.syncProgress(userId, null));
  }

  const differences: string[] = [];
  final.forEach((r, i) => {
    if (!r.succeeded) differences.push(`final run ${i} failed`);
  });
  const held = new Map(server.db.progressSince(userId, -1).map((row) => [row.section_code, row]));
  for (const [code, want] of newest) {
    const row = held.get(code);
    if (!row || row.local_last_updated !== want.time || (row.is_selected === 1) !== want.marked) {
      differences.push(`server ${code}: ${JSON.stringify(row)} instead of ${JSON.stringify(want)}`);
    }
    harness.devices.forEach((d, i) => {
      const r = d.box.get(code);
      if (!r || r.lastChangeTime !== want.time || r.isMarked !== want.marked || !r.isSynced) {
        differences.push(`device ${i} ${code}: ${JSON.stringify(r && { marked: r.isMarked, time: r.lastChangeTime, synced: r.isSynced })} instead of ${JSON.stringify(want)}`);
      }
    });
  }
  return { converged: differences.length === 0, differences };
}

export { SyllabusProgress };
