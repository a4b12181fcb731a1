/*
 * Drives SQLite and PostgreSQL through one suite, so a difference in ordering, merging or refusal
 * between the two shows up as a failing test under that adapter's name. A row of the adapter table
 * supplies an opener, which creates the storage, pushes its cleanup onto a shared list and returns
 * the store typed as the common interface. The tests touch the store only through that interface,
 * and the hook after each test drains the list, even when the test failed halfway.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { ServerDatabase } from '../database';
import { createDatabaseIn } from '../postgres-cluster';
import { PostgresStore } from './postgres-store';
import { SqliteStore } from './sqlite-store';
import { AccountFullError, MAX_SECTIONS_PER_ACCOUNT } from './store';
import type { ProgressState, ServerStore } from './store';

/**
 * The storage contract, run against every adapter: what the routes rely on, whichever database
 * holds the data. Each test opens a fresh, empty store.
 */

const opened: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the closers out with splice empties the list first, so a store is not closed again
  // after the next test, even if a closer throws here.
  for (const close of opened.splice(0)) await close();
});

const adapters: [string, () => Promise<ServerStore>][] = [
  [
    'SQLite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'atlas-store-'));
      const store = new SqliteStore(ServerDatabase.open(dir));
      // The store closes before its directory goes, because close waits for queued writes that
      // still need the database file.
      opened.push(async () => {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      });
      return store;
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const store = await PostgresStore.open({ url: await createDatabaseIn(inject('postgresUrl')) });
      opened.push(() => store.close());
      return store;
    },
  ],
];

const state = (code: string, selected: 0 | 1, time: number): ProgressState => ({ section_code: code, is_selected: selected, local_last_updated: time });

describe.each(adapters)('the %s store', (_name, open) => {
  it('inserts a user, then updates name and e-mail keeping created_at', async () => {
    const store = await open();
    expect(await store.getUser('u')).toBeNull();
    await store.upsertUser({ uid: 'u', name: 'A', email: 'a@example.test' }, 1_000);
    await store.upsertUser({ uid: 'u', name: 'B', email: 'b@example.test' }, 5_000);
    expect(await store.getUser('u')).toEqual({ uid: 'u', name: 'B', email: 'b@example.test', created_at: 1_000, updated_at: 5_000 });
    expect(await store.countUsers()).toBe(1);
  });

  it('replaces the whole question set, and answers a topic newest year first, practice last, then as stored', async () => {
    const store = await open();
    await store.replaceQuestions([{ topic: 'Old', year: 2001, question: 'Gone', explanation: null }]);
    await store.replaceQuestions([
      { topic: 'T', year: 0, question: 'Practice', explanation: 'p' },
      { topic: 'T', year: 2019, question: 'Second of 2019', explanation: null },
      { topic: 'T', year: 2021, question: 'Newest', explanation: 'n' },
      { topic: 'T', year: 2019, question: 'Third of 2019', explanation: 'x' },
      { topic: 'Other', year: 2020, question: 'Elsewhere', explanation: 'e' },
    ]);
    expect((await store.questionsOfTopic('T')).map((q) => [q.year, q.question])).toEqual([
      [2021, 'Newest'],
      [2019, 'Second of 2019'],
      [2019, 'Third of 2019'],
      [0, 'Practice'],
    ]);
    expect(await store.questionsOfTopic('Old')).toEqual([]);
    // Topics match by exact case: 't' finds nothing although 'T' holds four questions.
    expect(await store.questionsOfTopic('t')).toEqual([]);
    expect(await store.countQuestions()).toBe(5);
  });

  it('keeps accounts apart and answers changes after a time by time, then by arrival', async () => {
    const store = await open();
    expect(await store.saveProgress('a', [state('Z', 1, 100), state('B', 0, 50)])).toEqual(['inserted', 'inserted']);
    expect(await store.saveProgress('a', [state('A', 1, 100)])).toEqual(['inserted']);
    expect(await store.saveProgress('b', [state('Z', 0, 999)])).toEqual(['inserted']);
    // Z and A tie at 100, so arrival decides: Z came in an earlier upload and stays ahead of A,
    // which a sort by code would put first.
    expect(await store.progressSince('a', 0)).toEqual([state('B', 0, 50), state('Z', 1, 100), state('A', 1, 100)]);
    // The bound is exclusive: B, changed at exactly 50, is left out.
    expect(await store.progressSince('a', 50)).toEqual([state('Z', 1, 100), state('A', 1, 100)]);
    expect(await store.progressSince('a', 100)).toEqual([]);
    expect(await store.progressSince('b', -1)).toEqual([state('Z', 0, 999)]);
    // A state that replaces another moves to the end of the arrival order.
    await store.saveProgress('a', [state('Z', 1, 100), state('B', 1, 100)]);
    // Z was sent again unchanged, which writes nothing and keeps its place. B went from 50 to 100
    // and got a new arrival number, hence Z, A, B; with its old number it would come before A.
    expect((await store.progressSince('a', 60)).map((s) => s.section_code)).toEqual(['Z', 'A', 'B']);
  });

  it('refuses, storing nothing, an upload that takes the account past its cap', async () => {
    const store = await open();
    const full = Array.from({ length: MAX_SECTIONS_PER_ACCOUNT }, (_, i) => state(`C-${i}`, 1, 1));
    await store.saveProgress('a', full);
    // C-0 alone would win, 2 being later than 1, but NEW makes 2000 + 1 sections, so the whole
    // upload is refused and C-0 must keep its old state.
    const over = store.saveProgress('a', [state('C-0', 0, 2), state('NEW', 1, 2)]);
    await expect(over).rejects.toBeInstanceOf(AccountFullError);
    const held = await store.progressSince('a', -1);
    expect(held).toHaveLength(MAX_SECTIONS_PER_ACCOUNT);
    expect(held.find((s) => s.section_code === 'C-0')).toEqual(state('C-0', 1, 1));
    // A full account still takes changes to sections it holds, since these add 0 to the count.
    expect(await store.saveProgress('a', [state('C-0', 0, 2)])).toEqual(['updated']);
  });

  it('answers a trivial query while open, and closes once', async () => {
    const store = await open();
    await expect(store.ping()).resolves.toBeUndefined();
    await store.close();
    await store.close();
    // The hook closes this store a third time, so repeated closing has to stay harmless.
    await expect(store.ping()).rejects.toThrow();
  });
});
