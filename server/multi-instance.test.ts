import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabaseIn } from './postgres-cluster';
import { replaces } from './storage/store';
import type { ProgressState } from './storage/store';
import { TEST_APP_TOKEN } from './test-server';
import { startInstances } from './test-instances';
import type { Instances } from './test-instances';

/**
 * Two instances on one PostgreSQL database behave as one server: what one stores the other
 * serves, concurrent uploads of one section lose no update, and one uid registered through both
 * at once is one user. The instances share nothing but the database (each has its own pool).
 */

let instances: Instances;
let a: string;
let b: string;
let accounts = 0;

beforeAll(async () => {
  // Started at once on a fresh database: both run the migrations, which must happen once.
  instances = await startInstances({ count: 2, database: 'postgres', databaseUrl: await createDatabaseIn(inject('postgresUrl')) });
  [a, b] = instances.urls;
});
afterAll(() => instances.stop());

const newAccount = (): string => `account-${process.pid}-${(accounts += 1)}`;

async function upload(base: string, userId: string, states: readonly ProgressState[]): Promise<string[]> {
  const response = await fetch(new URL('SyllabusUP.php', base), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-APP-TOKEN': TEST_APP_TOKEN },
    body: JSON.stringify(states.map((s) => ({ user_id: userId, ...s }))),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { status: string }[]).map((e) => e.status);
}

async function download(base: string, userId: string, since: number): Promise<ProgressState[]> {
  const response = await fetch(new URL(`SyllabusDOWN.php?user_id=${encodeURIComponent(userId)}&last_sync=${since}`, base), {
    headers: { 'X-APP-TOKEN': TEST_APP_TOKEN },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { section_code: string; is_selected: boolean; local_last_updated: number }[]).map((e) => ({
    section_code: e.section_code,
    is_selected: e.is_selected ? 1 : 0,
    local_last_updated: e.local_last_updated,
  }));
}

/** By section, so a device's states and the server's compare whatever their order. */
function sorted(states: ProgressState[]): ProgressState[] {
  return [...states].sort((x, y) => (x.section_code < y.section_code ? -1 : x.section_code > y.section_code ? 1 : 0));
}

/** The state that wins among `states` by the server's rule, whatever order they arrived in. */
function winner(states: readonly ProgressState[]): ProgressState {
  return states.reduce((best, next) => (replaces(next, best) ? next : best));
}

describe('two instances on one PostgreSQL database', () => {
  it('serve from one what was uploaded to the other', async () => {
    const user = newAccount();
    expect(await upload(a, user, [{ section_code: 'P1-01-01', is_selected: 1, local_last_updated: 10 }])).toEqual(['inserted']);
    expect(await download(b, user, 0)).toEqual([{ section_code: 'P1-01-01', is_selected: 1, local_last_updated: 10 }]);
    expect(await upload(b, user, [{ section_code: 'P1-01-01', is_selected: 0, local_last_updated: 20 }])).toEqual(['updated']);
    expect(await download(a, user, 10)).toEqual([{ section_code: 'P1-01-01', is_selected: 0, local_last_updated: 20 }]);
  });

  it('keep the winning state of one section under uploads racing through both', async () => {
    await fc.assert(
      fc.asyncProperty(
        // Few distinct times, so equal times (and the ticked-state rule) come up often.
        fc.array(fc.record({ is_selected: fc.constantFrom<0 | 1>(0, 1), local_last_updated: fc.integer({ min: 1, max: 4 }) }), { minLength: 2, maxLength: 12 }),
        async (changes) => {
          const user = newAccount();
          const states = changes.map((c) => ({ section_code: 'S', ...c }));
          const answers = await Promise.all(states.map((state, i) => upload(i % 2 === 0 ? a : b, user, [state])));
          const best = winner(states);
          expect(await download(b, user, 0)).toEqual([best]);
          // Every upload of the winning state was taken: "stale" never answers the state that is held.
          states.forEach((s, i) => {
            if (s.is_selected === best.is_selected && s.local_last_updated === best.local_last_updated) expect(answers[i]).not.toEqual(['stale']);
          });
        },
      ),
      { numRuns: 25 },
    );
  });

  it('store one user for one uid registered through both at once', async () => {
    const uid = newAccount();
    const register = (base: string, name: string) =>
      fetch(new URL('add_user.php', base), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-APP-TOKEN': TEST_APP_TOKEN },
        body: JSON.stringify({ uid, name, email: `${name}@example.test` }),
      });
    const before = await instances.servers[0].store.countUsers();
    const answers = await Promise.all([register(a, 'first'), register(b, 'second'), register(a, 'third'), register(b, 'fourth')]);
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(await instances.servers[1].store.countUsers()).toBe(before + 1);
    expect(['first', 'second', 'third', 'fourth']).toContain((await instances.servers[0].store.getUser(uid))?.name);
  });

  it('let two devices on different instances converge, syncing at random, by catching up from 0', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            device: fc.constantFrom(0, 1),
            code: fc.constantFrom('P1-01-01', 'P1-01-02', 'P2-03-01'),
            is_selected: fc.constantFrom<0 | 1>(0, 1),
            local_last_updated: fc.integer({ min: 1, max: 6 }),
            sync: fc.boolean(),
          }),
          { minLength: 1, maxLength: 16 },
        ),
        async (steps) => {
          const user = newAccount();
          const devices = [new Device(a, user), new Device(b, user)];
          const runs: Promise<void>[] = [];
          for (const step of steps) {
            devices[step.device].change({ section_code: step.code, is_selected: step.is_selected, local_last_updated: step.local_last_updated });
            // Syncs overlap with later changes and with the other device's syncs.
            if (step.sync) runs.push(devices[step.device].sync(false));
          }
          await Promise.all(runs);
          for (const device of devices) await device.sync(true);
          for (const device of devices) await device.sync(true);
          const server = sorted(await download(a, user, 0));
          for (const device of devices) expect(device.states()).toEqual(server);
        },
      ),
      { numRuns: 20 },
    );
  });
});

/**
 * A device as the app behaves, in plain HTTP: local changes are uploaded first and marked synced
 * when taken, downloads merge by the same rule as the server, the cursor is the last element's
 * time, and a catch-up sync downloads from 0.
 */
class Device {
  readonly #local = new Map<string, ProgressState & { synced: boolean }>();
  #cursor = 0;

  constructor(
    readonly base: string,
    readonly user: string,
  ) {}

  change(state: ProgressState): void {
    this.#local.set(state.section_code, { ...state, synced: false });
  }

  async sync(catchUp: boolean): Promise<void> {
    const unsynced = [...this.#local.values()].filter((s) => !s.synced).map(({ synced: _, ...s }) => s);
    if (unsynced.length > 0) {
      const answers = await upload(this.base, this.user, unsynced);
      unsynced.forEach((sent, i) => {
        const now = this.#local.get(sent.section_code);
        // Marked synced only if it was not changed again while the upload was in flight.
        if (answers[i] !== 'stale' && now && now.local_last_updated === sent.local_last_updated && now.is_selected === sent.is_selected) now.synced = true;
      });
    }
    const received = await download(this.base, this.user, catchUp ? 0 : this.#cursor);
    for (const state of received) {
      const held = this.#local.get(state.section_code);
      if (!held || replaces(state, held)) this.#local.set(state.section_code, { ...state, synced: true });
      else if (held.local_last_updated === state.local_last_updated && held.is_selected === state.is_selected) held.synced = true;
    }
    const last = received.at(-1);
    if (last) this.#cursor = last.local_last_updated;
  }

  states(): ProgressState[] {
    return sorted([...this.#local.values()].map(({ synced: _, ...s }) => s));
  }
}

describe('startInstances', () => {
  it.each(['sqlite', 'postgres'] as const)('on %s gives instances that share their data, and stops them with what it started', async (database) => {
    // Without a database address the PostgreSQL instances get a throwaway cluster of their own.
    const set = await startInstances({ count: 2, database });
    try {
      const [first, second] = set.urls;
      expect(first).not.toBe(second);
      expect(await upload(first, 'shared', [{ section_code: 'A', is_selected: 1, local_last_updated: 5 }])).toEqual(['inserted']);
      expect(await download(second, 'shared', 0)).toEqual([{ section_code: 'A', is_selected: 1, local_last_updated: 5 }]);
      expect(set.databaseUrl === null).toBe(database === 'sqlite');
    } finally {
      await set.stop();
    }
    await expect(fetch(new URL('healthz', set.urls[0]))).rejects.toThrow();
  });
});
