/*
 * Checks the question download over HTTP on each kind of store, then the loading of question files
 * into a server. Servers started through `serve` and directories made by `tempDir` are noted in
 * two shared lists, which `afterEach` empties. A test that stops its own server has to take it off
 * the list as well.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, TEST_APP_TOKEN, TEST_PYQ_TOKEN } from '../test-server';
import type { TestServer } from '../test-server';
import { storeOptions, STORE_KINDS } from '../test-stores';
import { DEFAULT_QUESTIONS_DIR, loadQuestionSeed, SeedError } from '../questions-seed';
import { SEED_FIXTURE } from '../seed-fixtures';
import { allTopics } from '../../src/pyq/topics';

/**
 * Contains a colon, commas, a full stop and blanks, so the encodings tested below really differ:
 * `encodeURIComponent` escapes the colon and commas, while the other two forms leave them literal.
 */
const RELIGION = 'Religion in Modern Society: Religion and Science, Secularization, Religious Revivalism, Fundamentalism.';

const servers: TestServer[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // `splice(0)` returns the entries and empties the list in one step, so the next test starts with
  // none. Servers stop before the directories go, since a running server may still have its data
  // directory there.
  for (const server of servers.splice(0)) await server.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Options given by a caller replace the default as a whole and are not merged with it, so a test
 * that passes only `dataDir` would get no fixture questions from here.
 */
async function serve(options: Parameters<typeof startTestServer>[0] = { questionSeed: { questions: SEED_FIXTURE } }): Promise<TestServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'atlas-seed-'));
  dirs.push(dir);
  return dir;
}

/**
 * Passing null sends no token header at all, which is a different case from a wrong token; leaving
 * the argument out sends the right one.
 */
async function get(server: TestServer, query: string, token: string | null = TEST_PYQ_TOKEN): Promise<Response> {
  return fetch(server.at(`/PYQ.php${query}`), { headers: token === null ? {} : { 'X-App-Token': token } });
}

describe.each(STORE_KINDS)('GET /PYQ.php on %s', (kind) => {
  // The store options are requested anew for each server and spread last, so they win over the
  // seed option should both name the same field.
  const serveOn = async () => serve({ questionSeed: { questions: SEED_FIXTURE }, ...(await storeOptions(kind)) });

  it.each([
    ['encoded as a URI component', `?topic=${encodeURIComponent(RELIGION)}`],
    ['left to the URL parser', `?topic=${RELIGION.replaceAll(' ', '%20')}`],
    ['with + for blanks', `?topic=${RELIGION.replaceAll(' ', '+')}`],
  ])('answers the topic %s', async (_label, query) => {
    const server = await serveOn();
    const response = await get(server, query);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json; charset=utf-8/);
    // `toEqual` compares the whole array, so it also fails on a second match or on members in
    // another letter case, such as `topic`.
    expect(await response.json()).toEqual([
      {
        Topic: RELIGION,
        Year: 2020,
        Question: 'Is secularization a universal trend? Argue with examples.',
        Explanation: 'The secularization thesis has been revised in the light of revivalism.',
      },
    ]);
  });

  it('answers every question of the topic, newest first, with a null explanation kept', async () => {
    const server = await serveOn();
    const body = (await (await get(server, '?topic=Caste%20System')).json()) as { Year: number; Explanation: unknown }[];
    // 2019 appears twice because two questions share that year; neither may replace the other.
    expect(body.map((q) => q.Year)).toEqual([2021, 2019, 2019, 2015]);
    // The strict comparison matters: an explanation dropped from the JSON would read as undefined
    // and not be counted.
    expect(body.filter((q) => q.Explanation === null)).toHaveLength(1);
  });

  // The lookup is exact. Neither letter case nor the blank decoded from the final `%20` is
  // normalised, and a title without a match is an empty result, not an error.
  it.each([
    ['an unknown title', '?topic=No%20Such%20Topic'],
    ['a title in another case', '?topic=caste%20system'],
    ['a title with a trailing blank', '?topic=Caste%20System%20'],
  ])('answers [] for %s', async (_label, query) => {
    const server = await serveOn();
    const response = await get(server, query);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual([]);
  });

  // The second row sends a token that is valid for other routes: each route names its token kind,
  // and this one accepts only `pyq`.
  it.each([
    ['no token', null, 401],
    ['the other app token', TEST_APP_TOKEN, 401],
    ['a wrong token', 'x'.repeat(25), 401],
  ])('refuses %s', async (_label, token, status) => {
    const server = await serveOn();
    const response = await get(server, '?topic=Caste%20System', token);
    expect(response.status).toBe(status);
    const body = (await response.json()) as { error: string };
    expect(body.error).toMatch(/X-App-Token/);
    // The message may name the header but must not reveal the token it expected.
    expect(JSON.stringify(body)).not.toContain(TEST_PYQ_TOKEN);
  });

  // A missing or repeated topic is a malformed request and gets 400, unlike an unknown title,
  // which gets `[]`.
  it.each([
    ['no topic', ''],
    ['a repeated topic', '?topic=a&topic=b'],
  ])('refuses %s with a clear error', async (_label, query) => {
    const server = await serveOn();
    const response = await get(server, query);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(/topic/);
  });
});

describe('question seed', () => {
  it('does not duplicate questions when the same data directory is seeded again', async () => {
    const dataDir = tempDir();
    const first = await serve({ dataDir, questionSeed: { questions: SEED_FIXTURE } });
    expect(first.db.countQuestions()).toBe(SEED_FIXTURE.length);
    // The first server must release the data directory before the second opens it. Taking it off
    // the list below keeps `afterEach` from stopping it a second time.
    await first.stop();
    servers.splice(servers.indexOf(first), 1);
    // Only the first entry changes, and the last expectation looks for the new text in the 2015
    // Caste System question. The fixture must therefore keep that question first.
    const edited = SEED_FIXTURE.map((q, i) => (i === 0 ? { ...q, explanation: 'Rewritten answer.' } : q));
    const second = await serve({ dataDir, questionSeed: { questions: edited } });
    expect(second.db.countQuestions()).toBe(SEED_FIXTURE.length);
    expect(second.db.questionsOfTopic('Caste System').find((q) => q.year === 2015)?.explanation).toBe('Rewritten answer.');
  });

  it('starts with no questions from a missing or empty directory', async () => {
    const empty = tempDir();
    // The second path lies inside the empty directory and is never created, so it stands for a
    // missing one.
    for (const dir of [empty, join(empty, 'absent')]) {
      const server = await serve({ questionSeed: { dir } });
      expect(server.db.countQuestions()).toBe(0);
    }
  });

  // The file name decides which title its questions must carry: `p2-04` takes only "Caste System",
  // so another topic and the same words in another case are both refused. The last two rows hold a
  // valid empty array, which leaves the name as the reason for refusal.
  it.each([
    ['a file that is not JSON', 'p2-04-caste-system.json', '[{', /not valid JSON/],
    ['a file that is not an array', 'p2-04-caste-system.json', '{}', /JSON array/],
    ['a title of another position', 'p2-04-caste-system.json', JSON.stringify([{ topic: 'Karl Marx', year: 'Practice', marks: 10, question: 'Q', explanation: 'A' }]), /must be "Caste System"/],
    ['a misspelt title', 'p2-04-caste-system.json', JSON.stringify([{ topic: 'Caste system', year: 'Practice', marks: 10, question: 'Q', explanation: 'A' }]), /question 1/],
    ['a year given as text', 'p2-04-caste-system.json', JSON.stringify([{ topic: 'Caste System', year: '2019', marks: 10, question: 'Q', explanation: 'word '.repeat(150) }]), /"year"/],
    ['a file name outside the scheme', 'caste.json', '[]', /p1-NN-slug/],
    ['a position past the list', 'p2-16-extra.json', '[]', /no topic number 16/],
  ])('refuses %s, naming the file, and stores nothing', async (_label, name, content, message) => {
    const dir = tempDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), content);
    // Loaded twice because one `toThrow` checks the error's class and the other its message.
    expect(() => loadQuestionSeed(dir)).toThrow(SeedError);
    expect(() => loadQuestionSeed(dir)).toThrow(message);
    const dataDir = tempDir();
    // Calls `startTestServer` directly, since a start that rejects returns no server to note for
    // cleanup. The string argument requires the file name to appear in the message.
    await expect(startTestServer({ dataDir, questionSeed: { dir } })).rejects.toThrow(name);
  });

  it('loads the repository content, every question under one of the 54 titles', () => {
    const questions = loadQuestionSeed(DEFAULT_QUESTIONS_DIR);
    // Without this check an empty directory would let the loop below pass without testing
    // anything.
    expect(questions.length).toBeGreaterThan(0);
    // The titles come from the app's own list; because the lookup is exact, a question under any
    // other spelling could not be found by the app.
    for (const q of questions) expect(allTopics).toContain(q.topic);
  });
});
