/*
 * Exercises the server's test mode over real HTTP: injected faults, the record of received
 * requests, and the replacement of `GET /PYQ.php` answers per scope. A test starts its own server,
 * arranges it through the `/__test__/` routes, sends requests as the app would, then checks the
 * responses against the database or the records. Server and tests share one process, so a test can
 * read `server.db` directly and fake the timers the server uses. Servers started through `serve`
 * are collected in one list and stopped after the test; the test about closing stops its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_APP_TOKEN, TEST_PYQ_TOKEN } from './test-server';
import { SEED_FIXTURE } from './seed-fixtures';
import type { TestServer } from './test-server';
import type { RecordedRequest } from './test-mode';

const started: TestServer[] = [];
/**
 * The seeded questions give the replacement tests real answers to compare with; the fault and
 * record tests just ignore them.
 */
async function serve(testMode = true): Promise<TestServer> {
  const server = await startTestServer({ testMode, questionSeed: { questions: SEED_FIXTURE } });
  started.push(server);
  return server;
}
afterEach(async () => {
  // Real timers come back first, because the delay test replaces `setTimeout` for the whole
  // process and closing a server should not run on a frozen clock.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its contents, so a server is not stopped again
  // after a later test.
  await Promise.all(started.splice(0).map((s) => s.stop()));
});

/**
 * Sends a valid app token, so the request gets past the token check and reaches the fault. The
 * bearer value is a marker that the record test later searches for.
 */
function addUser(server: TestServer, uid: string) {
  return fetch(server.at('/add_user.php'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-APP-TOKEN': TEST_APP_TOKEN, Authorization: 'Bearer some-id-token' },
    body: JSON.stringify({ uid, name: 'N', email: 'e@example.test' }),
  });
}

/**
 * Returns the raw response, because the refusal tests need its 400 and error body. A refused fault
 * therefore goes unnoticed where the caller ignores the result.
 */
async function setFault(server: TestServer, fault: Record<string, unknown>): Promise<Response> {
  return fetch(server.at('/__test__/faults'), {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  });
}

/**
 * Reads the records whose path or route pattern equals `route`. Requests under `/__test__/` are
 * not recorded, so polling with this helper does not change what it counts.
 */
async function recorded(server: TestServer, route: string): Promise<RecordedRequest[]> {
  const response = await fetch(server.at(`/__test__/requests?route=${encodeURIComponent(route)}`));
  expect(response.status).toBe(200);
  return (await response.json()) as RecordedRequest[];
}

describe('test-mode faults', () => {
  it('answers with the fault status for `times` requests, then normally', async () => {
    const server = await serve();
    expect((await setFault(server, { route: '/add_user.php', status: 503, times: 2 })).status).toBe(200);
    for (const uid of ['a', 'b']) {
      const response = await addUser(server, uid);
      expect(response.status).toBe(503);
      expect(await response.json()).toEqual({ error: expect.any(String) });
    }
    // The fault is thrown before the route's handler runs, so neither 'a' nor 'b' was stored. With
    // `times: 2` the counter went 2, 1, 0 and the second hit removed the fault, which lets 'c'
    // through.
    expect(server.db.countUsers()).toBe(0);
    expect((await addUser(server, 'c')).status).toBe(200);
    expect(server.db.getUser('c')).not.toBeNull();
  });

  it('keeps an unlimited fault until cleared, and only on its route', async () => {
    const server = await serve();
    // Without `times` the fault's remaining count is null, which is not decremented, so only the
    // DELETE below ends it.
    await setFault(server, { route: '/add_user.php', status: 500 });
    for (let i = 0; i < 3; i += 1) expect((await addUser(server, `u${i}`)).status).toBe(500);
    expect((await fetch(server.at('/dns-query?name=localhost'))).status).toBe(200);
    expect((await fetch(server.at('/__test__/faults'), { method: 'DELETE' })).status).toBe(200);
    expect((await addUser(server, 'after')).status).toBe(200);
  });

  it('drops the connection without an answer', async () => {
    const server = await serve();
    await setFault(server, { route: '/add_user.php', drop: true, times: 1 });
    // The server destroys the socket without writing a status line, so `fetch` rejects instead of
    // resolving with an error status.
    await expect(addUser(server, 'dropped')).rejects.toThrow();
    expect(server.db.countUsers()).toBe(0);
    expect((await addUser(server, 'next')).status).toBe(200);
    // The dropped request was still seen and recorded.
    expect((await recorded(server, '/add_user.php')).map((r) => (r.body as { uid: string }).uid)).toEqual(['dropped', 'next']);
  });

  it('holds a request for delayMs before handling it', async () => {
    const server = await serve();
    await setFault(server, { route: '/add_user.php', delayMs: 5_000, times: 1 });
    // Only the timeout functions are faked: the server's delay then waits for the test to move the
    // clock, while `setImmediate` and socket traffic keep running. The fault is set beforehand, on
    // real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    let settled = false;
    const pending = addUser(server, 'slow').finally(() => {
      settled = true;
    });
    // Wait (without timers) until the server has the request in hand.
    for (let i = 0; i < 10_000 && (await recorded(server, '/add_user.php')).length === 0; i += 1) {
      // Yields one turn of the event loop so that network events are handled; a `setTimeout` pause
      // here would hang on the faked clock. The loop's limit makes a lost request fail the next
      // assertion.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await recorded(server, '/add_user.php')).toHaveLength(1);
    expect(settled).toBe(false);
    expect(server.db.countUsers()).toBe(0);

    // Moves the clock by exactly the configured delay, which fires the held timer and lets the
    // request continue to its handler.
    vi.advanceTimersByTime(5_000);
    expect((await pending).status).toBe(200);
    expect(server.db.getUser('slow')).not.toBeNull();
  });

  it('abandons a delayed request when the server closes instead of holding the close', async () => {
    // Started without `serve`, since the test stops this server itself and `afterEach` would stop
    // it a second time.
    const server = await startTestServer({ testMode: true });
    await setFault(server, { route: '/add_user.php', delayMs: 600_000 });
    const pending = addUser(server, 'held');
    for (let i = 0; i < 10_000 && (await recorded(server, '/add_user.php')).length === 0; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Closing cancels the pending delay and destroys that request's socket. If it waited for the
    // 600,000 ms delay instead, this line would outlast the test's time limit.
    await server.stop();
    await expect(pending).rejects.toThrow();
  });

  it('combines a delay with a status', async () => {
    const server = await serve();
    await setFault(server, { route: '/add_user.php', delayMs: 1, status: 429 });
    expect((await addUser(server, 'x')).status).toBe(429);
  });

  it.each([
    ['no route', { status: 500 }],
    ['a relative route', { route: 'add_user.php', status: 500 }],
    ['no effect', { route: '/add_user.php' }],
    ['a status out of range', { route: '/add_user.php', status: 99 }],
    ['a fractional delay', { route: '/add_user.php', delayMs: 1.5 }],
    ['zero times', { route: '/add_user.php', status: 500, times: 0 }],
    ['a non-boolean drop', { route: '/add_user.php', drop: 'yes' }],
  ])('refuses a fault with %s', async (_label, fault) => {
    const server = await serve();
    const response = await setFault(server, fault);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    // A fault is stored only after all its members have been checked, so a refused one leaves the
    // route answering normally.
    expect((await addUser(server, 'ok')).status).toBe(200);
  });
});

describe('test-mode request records', () => {
  it('records method, path, body and header names, never header values', async () => {
    const server = await serve();
    await addUser(server, 'rec');
    await fetch(server.at('/dns-query?name=localhost&type=A'));

    const [request] = await recorded(server, '/add_user.php');
    expect(request).toMatchObject({ method: 'POST', path: '/add_user.php', body: { uid: 'rec', name: 'N', email: 'e@example.test' } });
    expect(request.headers).toEqual(expect.arrayContaining(['x-app-token', 'authorization', 'content-type']));
    // Read without a route filter, so the search for leaked values covers the whole record and not
    // just the `/add_user.php` entries.
    const everything = JSON.stringify(await (await fetch(server.at('/__test__/requests'))).json());
    expect(everything).not.toContain(TEST_APP_TOKEN);
    expect(everything).not.toContain('some-id-token');

    const [dns] = await recorded(server, '/dns-query');
    expect(dns).toMatchObject({ method: 'GET', query: { name: 'localhost', type: 'A' }, body: null });

    // A credential in a body or query under any credential-like name is masked in the record.
    await fetch(server.at('/add_user.php?api_key=query-secret'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-APP-TOKEN': TEST_APP_TOKEN },
      body: JSON.stringify({ uid: 'r2', name: 'N', email: 'e@example.test', idToken: 'body-secret', nested: [{ password: 'pw-secret' }] }),
    });
    // Records are kept in order of arrival, so the last one is the request just sent and not the
    // earlier 'rec' one.
    const masked = (await recorded(server, '/add_user.php')).at(-1);
    expect(masked).toMatchObject({ query: { api_key: '***' }, body: { uid: 'r2', idToken: '***', nested: [{ password: '***' }] } });
    // Fetched again because `everything` was read before the request carrying these secrets was
    // sent.
    const all = JSON.stringify(await (await fetch(server.at('/__test__/requests'))).json());
    for (const secret of ['query-secret', 'body-secret', 'pw-secret']) expect(all).not.toContain(secret);

    expect((await fetch(server.at('/__test__/requests'), { method: 'DELETE' })).status).toBe(200);
    expect(await recorded(server, '/add_user.php')).toEqual([]);
  });

  it('does not exist outside test mode', async () => {
    const server = await serve(false);
    expect((await setFault(server, { route: '/add_user.php', status: 500 })).status).toBe(404);
    // The second argument of `expect` names the method and path, since a bare status mismatch
    // inside the loop would not tell which pair failed.
    for (const [method, path] of [['GET', '/__test__/requests'], ['DELETE', '/__test__/requests'], ['DELETE', '/__test__/faults'], ['PUT', '/__test__/questions']]) {
      expect((await fetch(server.at(path), { method })).status, `${method} ${path}`).toBe(404);
    }
    expect((await addUser(server, 'plain')).status).toBe(200);
  });
});

interface Served {
  Topic: string;
  Year: number;
  Question: string;
  Explanation: string | null;
}

/**
 * Gives the raw response so that callers can check refusals such as 401 or 503. The Cookie header
 * is left out entirely when no cookie is given, which stands for a reader outside any scope.
 */
async function served(server: TestServer, topic: string, cookie?: string, token = TEST_PYQ_TOKEN): Promise<Response> {
  const headers: Record<string, string> = { 'X-App-Token': token };
  if (cookie !== undefined) headers.Cookie = cookie;
  return fetch(server.at(`/PYQ.php?topic=${encodeURIComponent(topic)}`), { headers });
}

async function questionsOf(server: TestServer, topic: string, cookie?: string): Promise<Served[]> {
  const response = await served(server, topic, cookie);
  expect(response.status).toBe(200);
  return (await response.json()) as Served[];
}

/**
 * Takes `unknown` so that the refusal table can send malformed bodies through the same path as
 * good ones.
 */
function replaceQuestions(server: TestServer, body: unknown): Promise<Response> {
  return fetch(server.at('/__test__/questions'), { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

describe('test-mode question replacement', () => {
  const TOPIC = 'Caste System';
  // The unrelated first cookie makes the server pick its own out of several: it splits at ';',
  // skips `theme` and trims the space before `atlas-test-scope`.
  const MINE = 'theme=dark; atlas-test-scope=journey-1';

  it('answers the replaced questions only within the scope, until the scope is deleted', async () => {
    const server = await serve();
    const original = await questionsOf(server, TOPIC);
    const other = await questionsOf(server, 'Karl Marx', MINE);
    // Guards the test's meaning: were the topic empty from the start, the `[]` expected below
    // would prove nothing.
    expect(original.length).toBeGreaterThan(0);

    const emptied = await replaceQuestions(server, { scope: 'journey-1', topic: TOPIC, questions: [] });
    expect(emptied.status).toBe(200);
    expect(await emptied.json()).toEqual({ scope: 'journey-1', topic: TOPIC, count: 0 });
    // An empty list counts as a replacement, distinct from having none, so the answer is `[]` and
    // not the real questions.
    expect(await questionsOf(server, TOPIC, MINE)).toEqual([]);
    // Other topics of the scope, other scopes and requests without the cookie: the real questions.
    expect(await questionsOf(server, 'Karl Marx', MINE)).toEqual(other);
    expect(await questionsOf(server, TOPIC, 'atlas-test-scope=journey-2')).toEqual(original);
    expect(await questionsOf(server, TOPIC)).toEqual(original);
    // The token is still checked first.
    expect((await served(server, TOPIC, MINE, 'wrong-token')).status).toBe(401);

    // A second PUT for the same scope and topic overwrites the empty list. The questions are given
    // oldest first, 2001 then 2030, to show that the server sorts them newest first and fills a
    // missing explanation with null.
    await replaceQuestions(server, {
      scope: 'journey-1',
      topic: TOPIC,
      questions: [
        { year: 2001, question: 'Older.', explanation: 'Its answer.' },
        { year: 2030, question: 'Newer.' },
      ],
    });
    expect(await questionsOf(server, TOPIC, MINE)).toEqual([
      { Topic: TOPIC, Year: 2030, Question: 'Newer.', Explanation: null },
      { Topic: TOPIC, Year: 2001, Question: 'Older.', Explanation: 'Its answer.' },
    ]);

    const deleted = await fetch(server.at('/__test__/questions?scope=journey-1'), { method: 'DELETE' });
    // `topics` is 1 because two PUTs went to the same topic; 'Karl Marx' was only read in this
    // scope.
    expect(await deleted.json()).toEqual({ scope: 'journey-1', topics: 1, deleted: true });
    expect(await questionsOf(server, TOPIC, MINE)).toEqual(original);
    expect(server.db.questionsOfTopic(TOPIC)).toHaveLength(original.length);
  });

  it('still applies a fault on the route before the replaced answer', async () => {
    const server = await serve();
    await replaceQuestions(server, { scope: 'journey-1', topic: TOPIC, questions: [] });
    await setFault(server, { route: '/PYQ.php', status: 503, times: 1 });
    expect((await served(server, TOPIC, MINE)).status).toBe(503);
    // The single-use fault is spent by the 503 above, and the replacement outlives it.
    expect(await questionsOf(server, TOPIC, MINE)).toEqual([]);
  });

  it.each([
    ['no scope', { topic: TOPIC, questions: [] }, /scope is missing/],
    ['a scope that could not be a cookie value', { scope: 'a b;c', topic: TOPIC, questions: [] }, /scope must be/],
    ['no topic', { scope: 's', questions: [] }, /topic is missing/],
    ['an empty topic', { scope: 's', topic: '', questions: [] }, /topic must not be empty/],
    ['questions that are not an array', { scope: 's', topic: TOPIC, questions: {} }, /questions must be an array/],
    ['a year given as text', { scope: 's', topic: TOPIC, questions: [{ year: '2019', question: 'Q' }] }, /year/],
    ['a missing year', { scope: 's', topic: TOPIC, questions: [{ question: 'Q' }] }, /questions\[0\]\.year is missing/],
    ['an empty question after a good one', { scope: 's', topic: TOPIC, questions: [{ year: 2019, question: 'Q' }, { year: 2019, question: '' }] }, /question must not be empty/],
    ['an answer that is a number', { scope: 's', topic: TOPIC, questions: [{ year: 2019, question: 'Q', explanation: 5 }] }, /explanation must be a string or null/],
  ])('refuses %s with 400 and replaces nothing', async (_label, body, message) => {
    const server = await serve();
    // Uses the same scope 's' as most rows of the table, so a replacement kept in spite of the 400
    // would show up in the second read. The row with one good question before an empty one checks
    // that nothing is kept partially.
    const before = await questionsOf(server, TOPIC, 'atlas-test-scope=s');
    const response = await replaceQuestions(server, body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(message);
    expect(await questionsOf(server, TOPIC, 'atlas-test-scope=s')).toEqual(before);
  });
});
