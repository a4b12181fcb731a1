/*
 * Exercises the two ways of downloading one topic's questions into the question box, over loopback
 * HTTP and with a real box on disk. Well-formed answers come from the reference server, while odd
 * ones come from a second server that sends whatever `craftedBody` holds, so a test sets that
 * before the download meant to receive it. The topic-screen download skips elements that do not
 * fit and stores the rest; the search download takes the whole answer or nothing. Both write the
 * new records before deleting the old ones, which the write tests observe through proxies around
 * the box. The two servers last for the whole file, while directory, store and box are made anew
 * for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { FileSecureStorage } from '../platform/node/file-secure-storage';
import { BoxStore } from '../store';
import type { Box } from '../store';
import { startTestServer, TEST_PYQ_TOKEN } from '../../server/test-server';
import type { TestServer } from '../../server/test-server';
import { SEED_FIXTURE } from '../../server/seed-fixtures';
import type { PYQModel } from './pyq-model';
import { initQuestionCache, recordsOfTopic } from './question-cache';
import {
  decodeBody,
  DownloadError,
  downloadTopicForScreen,
  downloadTopicForSearch,
  searchDownloadUrl,
  topicScreenUrl,
} from './question-download';
import type { DownloadDeps } from './question-download';
import { stableHash } from './stable-hash';

/**
 * The colon, commas and closing full stop matter: they are where the two address forms could
 * differ. The seed holds one question under exactly this title.
 */
const RELIGION = 'Religion in Modern Society: Religion and Science, Secularization, Religious Revivalism, Fundamentalism.';

// The reference server for well-formed answers, and a bare loopback server for answers the
// reference server would never give (missing members, years as text, wrong charsets).
let server: TestServer;
let crafted: Server;
let craftedBase: string;
/**
 * Read when a request arrives and not reset between tests, so each test that uses the crafted
 * server sets it first.
 */
let craftedBody: { status: number; type: string | null; body: string | Uint8Array } = { status: 200, type: 'application/json', body: '[]' };
const craftedRequests: { url: string; token: string | undefined }[] = [];

beforeAll(async () => {
  server = await startTestServer({ questionSeed: { questions: SEED_FIXTURE } });
  crafted = createServer((request, response) => {
    craftedRequests.push({ url: request.url ?? '', token: request.headers['x-app-token'] as string | undefined });
    // A null type sends no Content-Type header at all, which differs from sending an empty one.
    const headers: Record<string, string> = craftedBody.type === null ? {} : { 'Content-Type': craftedBody.type };
    response.writeHead(craftedBody.status, headers);
    response.end(craftedBody.body);
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once listening
  // has begun.
  await new Promise<void>((resolve) => crafted.listen(0, '127.0.0.1', resolve));
  craftedBase = `http://127.0.0.1:${(crafted.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await server.stop();
  await new Promise<void>((resolve) => crafted.close(() => resolve()));
});

let dir: string;
let store: BoxStore;
let box: Box<PYQModel>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'atlas-pyq-'));
  store = new BoxStore({ fs: new NodeFileSystem(), log: () => undefined });
  store.init(join(dir, 'support'));
  // The key entry lives in this test's own directory too, so each test starts with a new key and
  // an empty box.
  box = await initQuestionCache({ store, secureStorage: new FileSecureStorage(join(dir, 'secure')) });
  // Emptied in place because the array is a constant the server's handler also holds; index 0 is
  // then the first request of the current test.
  craftedRequests.length = 0;
});

afterEach(async () => {
  // The store closes before its directory is removed, so no box file is still in use when it goes.
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The default address is evaluated at each call, not at declaration, so `server` has been assigned
 * by the time it is read.
 */
function deps(apiBase = server.url, now: () => number = Date.now): DownloadDeps {
  return { config: { apiBase, pyqToken: TEST_PYQ_TOKEN }, fetch, now };
}

function answer(elements: unknown, status = 200): void {
  craftedBody = { status, type: 'application/json', body: JSON.stringify(elements) };
}

/**
 * Passing `undefined` for a member removes it from the answer, since JSON.stringify drops such
 * members; `null` is sent as null. The tests use this to tell a missing member from a null one.
 */
const element = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  Topic: 'Caste System',
  Year: 2019,
  Question: 'Q',
  Explanation: 'A',
  ...over,
});

describe('request addresses', () => {
  it('encodes the title as a URI component for the topic screen and by the URL parser for search', () => {
    expect(topicScreenUrl('https://api.example/', RELIGION)).toBe(
      'https://api.example/PYQ.php?topic=Religion%20in%20Modern%20Society%3A%20Religion%20and%20Science%2C%20Secularization%2C%20Religious%20Revivalism%2C%20Fundamentalism.',
    );
    expect(searchDownloadUrl('https://api.example/', RELIGION)).toBe(
      'https://api.example/PYQ.php?topic=Religion%20in%20Modern%20Society:%20Religion%20and%20Science,%20Secularization,%20Religious%20Revivalism,%20Fundamentalism.',
    );
  });

  it('reaches the same topic on the reference server in both forms, carrying the token', async () => {
    await downloadTopicForScreen(deps(), box, RELIGION);
    const viaScreen = recordsOfTopic(box, RELIGION);
    // Cleared so that the second lookup can only find what the search download stored.
    await box.clear();
    await downloadTopicForSearch(deps(), box, RELIGION);
    const viaSearch = recordsOfTopic(box, RELIGION);
    expect(viaScreen).toHaveLength(1);
    expect(viaSearch).toHaveLength(1);
    // Compared by question, not by `id`, because the two downloads build their ids differently.
    expect(viaSearch[0].question).toBe(viaScreen[0].question);
    expect(viaScreen[0].paper).toBe('Paper 1');

    answer([]);
    await downloadTopicForScreen(deps(craftedBase), box, 'Caste System');
    expect(craftedRequests[0].token).toBe(TEST_PYQ_TOKEN);
  });
});

describe('topic-screen download', () => {
  it('stores each fitting element with the Topic_Year_ms_position id, skipping one that does not fit', async () => {
    answer([element({ Year: 2017 }), element({ Question: undefined }), element({ Year: '2019', Explanation: null }), element({ Explanation: undefined })]);
    // The clock moves on by one at each reading, which makes the ids predictable. The element at
    // position 1 is skipped yet still uses up a tick and a position: the next id ends in
    // 1700000000002_2, not 1700000000001_1.
    let ms = 1_700_000_000_000;
    const stored = await downloadTopicForScreen(deps(craftedBase, () => ms++), box, 'Caste System');
    expect(stored).toBe(3);
    const byId = new Map(box.values().map((r) => [r.id, r]));
    expect([...byId.keys()].sort()).toEqual([
      'Caste System_2017_1700000000000_0',
      'Caste System_2019_1700000000002_2',
      'Caste System_2019_1700000000003_3',
    ]);
    const fromText = byId.get('Caste System_2019_1700000000002_2');
    expect(fromText?.year).toBe(2019);
    expect(fromText?.explanation).toBeNull();
    expect(byId.get('Caste System_2019_1700000000003_3')?.explanation).toBeNull();
  });

  // The empty year text needs its own case because Number('') is 0, so a bare conversion would let
  // it through as year 0.
  it.each([
    ['an empty year text', { Year: '' }],
    ['a non-numeric year text', { Year: '20x9' }],
    ['a fractional year', { Year: 2019.5 }],
    ['a numeric topic', { Topic: 7 }],
    ['a numeric explanation', { Explanation: 5 }],
  ])('skips an element with %s', async (_label, over) => {
    answer([element(over), element({ Question: 'kept' })]);
    await downloadTopicForScreen(deps(craftedBase), box, 'Caste System');
    expect(box.values().map((r) => r.question)).toEqual(['kept']);
  });

  it('replaces the topic on every success and never leaves duplicates', async () => {
    await downloadTopicForScreen(deps(), box, 'Caste System');
    // Ids of this download carry the time, so the second run does not overwrite the first run's
    // records by key; the count stays at 4 only because the old ones are deleted.
    await downloadTopicForScreen(deps(), box, 'Caste System');
    expect(recordsOfTopic(box, 'Caste System')).toHaveLength(4);
    // An empty array is a valid answer, not a failure: it means the topic has no questions, so its
    // cached records go.
    answer([]);
    await downloadTopicForScreen(deps(craftedBase), box, 'Caste System');
    expect(recordsOfTopic(box, 'Caste System')).toHaveLength(0);
    // With nothing cached there is nothing to keep: unfit elements are skipped as usual.
    answer([element({ Year: 'twenty-nineteen' })]);
    await expect(downloadTopicForScreen(deps(craftedBase), box, 'Caste System')).resolves.toBe(0);
  });

  // The last case is the counterpart of the one above that resolves to 0: the elements fit no
  // better, but here four records are cached and would be lost, so the download rejects.
  it.each([
    ['status 500', () => answer([element()], 500)],
    ['a JSON object', () => answer({ items: [element()] })],
    ['a body that is not JSON', () => (craftedBody = { status: 200, type: 'application/json', body: '[{' })],
    ['an array of which no element fits', () => answer([element({ Year: 'twenty-nineteen' }), element({ Question: undefined })])],
  ])('rejects on %s and leaves the cache untouched', async (_label, arrange) => {
    await downloadTopicForScreen(deps(), box, 'Caste System');
    const before = box.values().map((r) => r.id);
    arrange();
    await expect(downloadTopicForScreen(deps(craftedBase), box, 'Caste System')).rejects.toThrow(DownloadError);
    // Equal ids also rule out a rewrite with the same content, since records stored again would
    // carry a later time.
    expect(box.values().map((r) => r.id)).toEqual(before);
  });

  it('rejects when the server cannot be reached, without the token in the message', async () => {
    // The catch turns the rejection into a value so both its class and its message can be checked.
    // Had the download succeeded, the value would be a number and the class check would fail.
    const error = await downloadTopicForScreen(deps('http://127.0.0.1:9/'), box, 'Caste System').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadError);
    expect(String((error as Error).message)).not.toContain(TEST_PYQ_TOKEN);
  });
});

describe('search download', () => {
  it('stores the topic in one write with Topic+Year+hash ids and the paper of the requested title', async () => {
    await downloadTopicForSearch(deps(), box, 'Caste System');
    const records = recordsOfTopic(box, 'Caste System');
    expect(records).toHaveLength(4);
    for (const r of records) {
      // No separator and no clock: the id depends only on topic, year and question text, so
      // downloading the same question again writes to the same key.
      expect(r.id).toBe(`Caste System${r.year}${stableHash(r.question)}`);
      expect(r.paper).toBe('Paper 2');
    }
    answer([element({ Topic: 'Karl Marx' })]);
    await downloadTopicForSearch(deps(craftedBase), box, 'Caste System');
    // The paper follows the requested title, not the element's "Topic".
    expect(recordsOfTopic(box, 'Karl Marx')[0].paper).toBe('Paper 2');
  });

  // The first case has two fitting elements around the bad one, so a partial store would show up
  // as extra ids. A year given as digits is refused here, though the topic screen converts it.
  it.each([
    ['one element without "Question"', [element(), element({ Question: undefined }), element({ Question: 'third' })]],
    ['a year given as digits', [element({ Year: '2019' })]],
    ['a body that is an object', { a: 1 }],
  ])('stores nothing for %s and keeps what the topic had', async (_label, elements) => {
    await downloadTopicForSearch(deps(), box, 'Caste System');
    const before = box.values().map((r) => r.id);
    answer(elements);
    await expect(downloadTopicForSearch(deps(craftedBase), box, 'Caste System')).rejects.toThrow();
    expect(box.values().map((r) => r.id)).toEqual(before);
  });

  it('replaces the topic: questions no longer served go, the rest keep their ids, other topics stay', async () => {
    await downloadTopicForSearch(deps(), box, 'Caste System');
    await downloadTopicForSearch(deps(), box, 'Karl Marx');
    const kept = SEED_FIXTURE.filter((q) => q.topic === 'Caste System')[1];
    // Same topic, year and question give the same id, so the revised explanation replaces the
    // stored one under its old key. Of the four seeded questions this one stays, three go and one
    // new one joins.
    answer([{ Topic: kept.topic, Year: kept.year, Question: kept.question, Explanation: 'revised' }, element({ Question: 'new one' })]);
    await downloadTopicForSearch(deps(craftedBase), box, 'Caste System');
    const caste = recordsOfTopic(box, 'Caste System');
    expect(caste.map((r) => r.question).sort()).toEqual([kept.question, 'new one'].sort());
    expect(caste.find((r) => r.question === kept.question)?.explanation).toBe('revised');
    expect(recordsOfTopic(box, 'Karl Marx')).toHaveLength(1);
  });
});

/** The real box, noting each write call and how many pairs it carried. */
function noting(target: Box<PYQModel>, calls: string[]): Box<PYQModel> {
  return new Proxy(target, {
    get(box, prop, receiver) {
      const value = Reflect.get(box, prop, receiver) as unknown;
      // Other methods are bound to the real box, so writes they make internally bypass the proxy
      // and are not noted.
      if (prop !== 'putAll' && prop !== 'deleteAll') return typeof value === 'function' ? value.bind(box) : value;
      return (entries: Iterable<unknown>) => {
        // Copied to an array first because an iterable may be readable only once; counting it
        // directly could leave nothing to write.
        const list = [...entries];
        calls.push(`${String(prop)} ${list.length}`);
        return (value as (e: unknown[]) => Promise<void>).call(box, list);
      };
    },
  });
}

describe('writes', () => {
  it('are one for the new records of the topic screen, then one delete of the old', async () => {
    await downloadTopicForScreen(deps(), box, 'Caste System');
    const calls: string[] = [];
    await downloadTopicForScreen(deps(), noting(box, calls), 'Caste System');
    // The order is the point: four new records are in the box before the four old ones, whose ids
    // carry an earlier time, are deleted.
    expect(calls).toEqual(['putAll 4', 'deleteAll 4']);
  });

  it('never leave the topic empty: a kill before the delete leaves the new records beside the old', async () => {
    await downloadTopicForScreen(deps(), box, 'Caste System');
    const old = new Set(box.values().map((r) => r.id));
    // Only `deleteAll` fails; the write before it reaches the real box. The topic then holds eight
    // records, four old and four new.
    const killed = new Proxy(box, {
      get(target, prop, receiver) {
        if (prop === 'deleteAll') return () => Promise.reject(new Error('the process was killed'));
        const value = Reflect.get(target, prop, receiver) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    await expect(downloadTopicForScreen(deps(), killed, 'Caste System')).rejects.toThrow('killed');
    const ids = recordsOfTopic(box, 'Caste System').map((r) => r.id);
    expect(ids.filter((id) => old.has(id))).toHaveLength(4);
    expect(ids.filter((id) => !old.has(id))).toHaveLength(4);
  });

  it('skip alone a record the box refuses, and keep the old records when none can be stored', async () => {
    await downloadTopicForScreen(deps(), box, 'Caste System');
    // An id over the box's 255-byte key limit cannot be stored.
    const tooLong = 'Caste System'.padEnd(300, '!');
    answer([element({ Question: 'kept' }), element({ Topic: tooLong }), element({ Question: 'also kept' })]);
    // Two of three were stored, and that is enough for the four old records to be replaced.
    await expect(downloadTopicForScreen(deps(craftedBase), box, 'Caste System')).resolves.toBe(2);
    expect(recordsOfTopic(box, 'Caste System').map((r) => r.question).sort()).toEqual(['also kept', 'kept']);

    answer([element({ Topic: tooLong })]);
    // Nothing could be stored this time, so the download rejects before deleting and the two
    // records from the previous step remain.
    await expect(downloadTopicForScreen(deps(craftedBase), box, 'Caste System')).rejects.toThrow(DownloadError);
    expect(recordsOfTopic(box, 'Caste System').map((r) => r.question).sort()).toEqual(['also kept', 'kept']);
  });

  it('are one for the whole topic in the search download, the stale records deleted only after it', async () => {
    await storeOneStale(box);
    const calls: string[] = [];
    await downloadTopicForSearch(deps(), noting(box, calls), 'Caste System');
    // Only the record planted beforehand is stale. Planting it through the unwrapped box keeps its
    // own write out of `calls`.
    expect(calls).toEqual(['putAll 4', 'deleteAll 1']);
  });

  async function storeOneStale(target: Box<PYQModel>): Promise<void> {
    answer([element({ Question: 'no longer served' })]);
    await downloadTopicForSearch(deps(craftedBase), target, 'Caste System');
  }
});

describe('decodeBody', () => {
  const bytes = new Uint8Array([0x5b, 0x22, 0xc3, 0xa9, 0x22, 0x5d]); // ["é"] in UTF-8
  // JSON without a charset is read as UTF-8, and the charset name may be quoted and in capitals.
  // Another type, no type or an unknown charset falls back to Latin-1, where the bytes c3 and a9
  // become the two characters Ã and © instead of one é.
  it.each([
    ['application/json', '["é"]'],
    ['application/json; charset=utf-8', '["é"]'],
    ['application/json; charset="UTF-8"', '["é"]'],
    ['text/plain', '["Ã©"]'],
    [null, '["Ã©"]'],
    ['application/json; charset=iso-8859-1', '["Ã©"]'],
    ['application/json; charset=no-such-charset', '["Ã©"]'],
  ])('decodes a body typed %s', (type, text) => {
    expect(decodeBody(bytes, type)).toBe(text);
  });

  it('reads a Latin-1 answer of the server through its content type', async () => {
    // In Latin-1 É is the single byte c9, which is not valid UTF-8 before an m, so the question
    // survives only if the declared charset is obeyed.
    craftedBody = { status: 200, type: 'application/json; charset=latin1', body: Buffer.from(JSON.stringify([element({ Question: 'Émile' })]), 'latin1') };
    await downloadTopicForSearch(deps(craftedBase), box, 'Caste System');
    expect(box.values()[0].question).toBe('Émile');
  });
});
