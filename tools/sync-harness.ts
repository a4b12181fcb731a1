/**
 * Two devices and the reference server, for the sync convergence property test and
 * `npm run soak:sync`. Each device is a real box store in a temp dir with its own progress
 * store, sync manager and (when the candidate has it open) sections sheet, talking real HTTP to
 * the server on loopback. Faults are real too: 500s, dropped connections and slow answers
 * through the server's test mode, and an offline spell sends the device's requests to a closed
 * loopback port. A restart closes a device's boxes and opens them again with new objects, so
 * whatever lived only in memory is gone. The schedules and their oracle are in sync-schedule.ts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import type { FileSystem } from '../src/platform/file-system';
import { BoxStore } from '../src/store';
import type { Box } from '../src/store';
import { PROGRESS_BOX, SETTINGS_BOX } from '../src/store/settings';
import { SectionsSheetController } from '../src/syllabus/chapters-screen-controller';
import { ProgressStore } from '../src/syllabus/progress-store';
import { SyllabusProgress } from '../src/syllabus/syllabus-progress';
import { SyllabusProgressAdapter } from '../src/syllabus/syllabus-progress-adapter';
import { SyncManager } from '../src/syllabus/sync-manager';
import type { SyncResult } from '../src/syllabus/sync-manager';
import { TEST_APP_TOKEN } from '../server/test-server';
import { startInstances } from '../server/test-instances';
import type { RunningServer } from '../server/app';

/** A small catalogue of our own: two chapters of three sections. */
export const CHAPTERS: readonly (readonly string[])[] = [
  ['T1-01', 'T1-02', 'T1-03'],
  ['T2-01', 'T2-02', 'T2-03'],
];
export const CODES: readonly string[] = CHAPTERS.flat();

/** A closed loopback port: connecting to it is refused at once. */
const OFFLINE_BASE = 'http://127.0.0.1:1/';

/** One record as the server holds it. */
export interface ServerRow {
  section_code: string;
  is_selected: 0 | 1;
  local_last_updated: number;
}

export type FaultKind = 'status500' | 'drop' | 'slow';

/**
 * What the schedules need of the server side: one instance, or several over one database with
 * each device talking to its own. Every way of building one lives in `startBackends` and
 * `backendsOf`.
 */
export interface Backends {
  /** API base address device `index` talks to, ending with '/'. */
  urlFor(index: number): string;
  /** The account's records as the database holds them. */
  rows(userId: string): Promise<ServerRow[]>;
  /** Puts records into the database directly, past the request checks. */
  inject(userId: string, rows: readonly ServerRow[]): Promise<void>;
  /** Makes the next request of `route` fail in the given way, on whichever instance it reaches. */
  setFault(route: string, fault: FaultKind): Promise<void>;
  clearFaults(): Promise<void>;
  stop(): Promise<void>;
}

/** Backends over running servers that share one database (the first one's store is read). */
export function backendsOf(servers: RunningServer | readonly RunningServer[], stop: () => Promise<void> = () => Promise.resolve()): Backends {
  const all = Array.isArray(servers) ? [...(servers as readonly RunningServer[])] : [servers as RunningServer];
  const store = all[0].store;
  const onEvery = async (path: string, init: RequestInit): Promise<void> => {
    for (const server of all) {
      const response = await fetch(new URL(path, server.url), init);
      if (!response.ok) throw new Error(`Test route ${path} answered HTTP ${response.status}`);
    }
  };
  return {
    urlFor: (index) => all[index % all.length].url,
    rows: (userId) => store.progressSince(userId, -1),
    inject: async (userId, rows) => {
      await store.saveProgress(userId, rows);
    },
    async setFault(route, fault) {
      const body = fault === 'status500' ? { status: 500 } : fault === 'drop' ? { drop: true } : { delayMs: 30 };
      await onEvery('__test__/faults', {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ route, times: 1, ...body }),
      });
    },
    clearFaults: () => onEvery('__test__/faults', { method: 'DELETE' }),
    stop,
  };
}

export type BackendKind = 'sqlite' | 'postgres';

/**
 * The soak's server side, in test mode on ephemeral loopback ports: one instance on SQLite, or
 * two instances on one throwaway PostgreSQL database with each device on its own instance, so
 * that everything the devices agree on went through the database.
 */
export async function startBackends(kind: BackendKind = 'sqlite'): Promise<Backends> {
  const instances = await startInstances({ count: kind === 'postgres' ? 2 : 1, database: kind, testMode: true });
  return backendsOf(instances.servers, () => instances.stop());
}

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

/**
 * The candidate's time line and each device's clock on it. Real time only moves forward; a
 * device clock reads real time plus its own offset (which a jump changes), and, on a coarse
 * clock, only whole seconds, so that two devices can stamp the very same time.
 */
export class Clocks {
  /** Real time, microseconds since the epoch. */
  real = 1_766_000_000_000_000;
  readonly offsets: [number, number];
  constructor(
    skewMs: number,
    readonly coarse: boolean,
  ) {
    // B is off by `skewMs` and half a millisecond, so that fine clocks never read alike.
    this.offsets = [0, coarse ? skewMs * 1000 : skewMs * 1000 + 500];
  }
  advance(micros: number): void {
    this.real += Math.max(1, Math.trunc(micros));
  }
  read(device: 0 | 1): number {
    const t = this.real + this.offsets[device];
    return this.coarse ? Math.floor(t / 1_000_000) * 1_000_000 : t;
  }
}

export interface Device {
  readonly index: 0 | 1;
  readonly dir: string;
  store: BoxStore;
  box: Box<SyllabusProgress>;
  progress: ProgressStore;
  sync: SyncManager;
  offline: boolean;
  /** The sections sheet the candidate has open on this device, with its chapter. */
  sheet: { chapter: number; controller: SectionsSheetController } | null;
  /** Runs started on this device and not yet awaited. */
  inFlight: Promise<SyncResult>[];
  /** Every line the device logged (skipped records, say). */
  logs: string[];
}

export interface Harness {
  devices: [Device, Device];
  clocks: Clocks;
  backends: Backends;
  /** Closes the device's boxes and opens them again: memory is lost, the files stay. */
  restart(device: Device): Promise<void>;
  openSheet(device: Device, chapter: number): Promise<void>;
  closeSheet(device: Device): void;
  close(): Promise<void>;
}

async function wire(device: Device, backends: Backends, clocks: Clocks, idToken: () => Promise<string | null>): Promise<void> {
  const { store, box } = await openProgressBoxes(device.dir);
  device.store = store;
  device.box = box;
  device.progress = new ProgressStore({ store, nowMicros: () => clocks.read(device.index), nowMillis: () => Math.floor(clocks.read(device.index) / 1000) });
  device.sync = new SyncManager({
    progress: device.progress,
    // An offline device's requests go to a closed port: a real refused connection.
    fetch: (input, init) => {
      const url = input instanceof URL ? input : new URL(String(input));
      return fetch(device.offline ? new URL(url.pathname.slice(1) + url.search, OFFLINE_BASE) : url, init);
    },
    apiBase: backends.urlFor(device.index),
    appToken: TEST_APP_TOKEN,
    idToken,
    log: (line) => device.logs.push(line),
    setTimeout: (run, ms) => setTimeout(run, ms / 10),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
}

export async function openHarness(
  backends: Backends,
  options: { idToken?: () => Promise<string | null>; skewMs?: number; coarse?: boolean } = {},
): Promise<Harness> {
  const idToken = options.idToken ?? (async () => null);
  const clocks = new Clocks(options.skewMs ?? 0, options.coarse ?? false);
  const dirs = await Promise.all([mkdtemp(join(tmpdir(), 'sync-a-')), mkdtemp(join(tmpdir(), 'sync-b-'))]);
  const devices = dirs.map((dir, index) => ({ index, dir, offline: false, sheet: null, inFlight: [], logs: [] }) as unknown as Device) as [Device, Device];
  for (const device of devices) await wire(device, backends, clocks, idToken);
  const harness: Harness = {
    devices,
    clocks,
    backends,
    async restart(device) {
      await Promise.all(device.inFlight.splice(0));
      harness.closeSheet(device);
      await device.store.closeAll();
      await wire(device, backends, clocks, idToken);
    },
    async openSheet(device, chapter) {
      harness.closeSheet(device);
      const controller = new SectionsSheetController(
        { progressStore: device.progress, syncManager: device.sync, auth: { currentUser: () => null }, log: (line) => device.logs.push(line), openSettings: async () => undefined },
        (CHAPTERS[chapter] ?? []).map((code) => ({ name: code, code })),
        () => undefined,
      );
      device.sheet = { chapter, controller };
      await controller._loadSelections();
    },
    closeSheet(device) {
      device.sheet?.controller.dispose();
      device.sheet = null;
    },
    async close() {
      for (const d of devices) {
        await Promise.all(d.inFlight.splice(0));
        harness.closeSheet(d);
        await d.store.closeAll();
      }
      await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
    },
  };
  return harness;
}

export { SyllabusProgress };
