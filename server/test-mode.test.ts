import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_APP_TOKEN } from './test-server';
import type { TestServer } from './test-server';
import type { RecordedRequest } from './test-mode';

const started: TestServer[] = [];
async function serve(testMode = true): Promise<TestServer> {
  const server = await startTestServer({ testMode });
  started.push(server);
  return server;
}
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(started.splice(0).map((s) => s.stop()));
});

function addUser(server: TestServer, uid: string) {
  return fetch(server.at('/add_user.php'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-APP-TOKEN': TEST_APP_TOKEN, Authorization: 'Bearer some-id-token' },
    body: JSON.stringify({ uid, name: 'N', email: 'e@example.test' }),
  });
}

async function setFault(server: TestServer, fault: Record<string, unknown>): Promise<Response> {
  return fetch(server.at('/__test__/faults'), {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  });
}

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
    expect(server.db.countUsers()).toBe(0);
    expect((await addUser(server, 'c')).status).toBe(200);
    expect(server.db.getUser('c')).not.toBeNull();
  });

  it('keeps an unlimited fault until cleared, and only on its route', async () => {
    const server = await serve();
    await setFault(server, { route: '/add_user.php', status: 500 });
    for (let i = 0; i < 3; i += 1) expect((await addUser(server, `u${i}`)).status).toBe(500);
    expect((await fetch(server.at('/dns-query?name=localhost'))).status).toBe(200);
    expect((await fetch(server.at('/__test__/faults'), { method: 'DELETE' })).status).toBe(200);
    expect((await addUser(server, 'after')).status).toBe(200);
  });

  it('drops the connection without an answer', async () => {
    const server = await serve();
    await setFault(server, { route: '/add_user.php', drop: true, times: 1 });
    await expect(addUser(server, 'dropped')).rejects.toThrow();
    expect(server.db.countUsers()).toBe(0);
    expect((await addUser(server, 'next')).status).toBe(200);
    // The dropped request was still seen and recorded.
    expect((await recorded(server, '/add_user.php')).map((r) => (r.body as { uid: string }).uid)).toEqual(['dropped', 'next']);
  });

  it('holds a request for delayMs before handling it', async () => {
    const server = await serve();
    await setFault(server, { route: '/add_user.php', delayMs: 5_000, times: 1 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    let settled = false;
    const pending = addUser(server, 'slow').finally(() => {
      settled = true;
    });
    // Wait (without timers) until the server has the request in hand.
    for (let i = 0; i < 10_000 && (await recorded(server, '/add_user.php')).length === 0; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await recorded(server, '/add_user.php')).toHaveLength(1);
    expect(settled).toBe(false);
    expect(server.db.countUsers()).toBe(0);

    vi.advanceTimersByTime(5_000);
    expect((await pending).status).toBe(200);
    expect(server.db.getUser('slow')).not.toBeNull();
  });

  it('abandons a delayed request when the server closes instead of holding the close', async () => {
    const server = await startTestServer({ testMode: true });
    await setFault(server, { route: '/add_user.php', delayMs: 600_000 });
    const pending = addUser(server, 'held');
    for (let i = 0; i < 10_000 && (await recorded(server, '/add_user.php')).length === 0; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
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
    const everything = JSON.stringify(await (await fetch(server.at('/__test__/requests'))).json());
    expect(everything).not.toContain(TEST_APP_TOKEN);
    expect(everything).not.toContain('some-id-token');

    const [dns] = await recorded(server, '/dns-query');
    expect(dns).toMatchObject({ method: 'GET', query: { name: 'localhost', type: 'A' }, body: null });

    expect((await fetch(server.at('/__test__/requests'), { method: 'DELETE' })).status).toBe(200);
    expect(await recorded(server, '/add_user.php')).toEqual([]);
  });

  it('does not exist outside test mode', async () => {
    const server = await serve(false);
    expect((await setFault(server, { route: '/add_user.php', status: 500 })).status).toBe(404);
    for (const [method, path] of [['GET', '/__test__/requests'], ['DELETE', '/__test__/requests'], ['DELETE', '/__test__/faults']]) {
      expect((await fetch(server.at(path), { method })).status, `${method} ${path}`).toBe(404);
    }
    expect((await addUser(server, 'plain')).status).toBe(200);
  });
});
