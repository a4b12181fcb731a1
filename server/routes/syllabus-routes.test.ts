/*
 * Checks progress upload and download over HTTP on each kind of store, with people signed in
 * through an auth emulator. One server per store kind lives for the whole suite, and tests stay
 * apart because states are kept per uid and each test gets two new accounts. A typical test
 * uploads as one of them, then reads back through the download route or through `rows`, which asks
 * the store directly and so shows what a refused request left behind. Injected faults belong to
 * the shared server and are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { newEmulatorPerson, startIdentityTestServer } from '../test-identity';
import type { EmulatorPerson as Person } from '../test-identity';
import { TEST_APP_TOKEN } from '../test-server';
import type { TestServer } from '../test-server';
import { storeOptions, STORE_KINDS } from '../test-stores';

/**
 * Handed over by the Vitest setup through `provide`; `inject` only reads it.
 */
const emulator = inject('authEmulatorUrl');

describe.each(STORE_KINDS)('progress sync on %s', (kind) => {
  let server: TestServer;
  let asha: Person;
  let ravi: Person;

  beforeAll(async () => {
    server = await startIdentityTestServer({ testMode: true, ...(await storeOptions(kind)) });
  });
  afterAll(() => server.stop());
  // Fresh people for every test: what one test stored is never in the next one's way.
  beforeEach(async () => {
    // A fault left unused by a failed test would otherwise hit the first matching request of the
    // next one.
    await fetch(server.at('/__test__/faults'), { method: 'DELETE' });
    // Both variables are assigned anew for each test, after the `it.each` tables have been built.
    // That is why table rows that need a uid are functions, called only inside the test.
    [asha, ravi] = await Promise.all([newEmulatorPerson(emulator), newEmulatorPerson(emulator)]);
  });

  // Times are whole microseconds. The upload takes `is_selected` as 0 or 1, while the download
  // answers with true or false.
  const rec = (who: Person, code: string, selected: 0 | 1, time: number) => ({ user_id: who.uid, section_code: code, is_selected: selected, local_last_updated: time });

  // `extra` is spread last, so a test can replace the token, the sign-in or the content type. With
  // `who` null the Authorization header is left out.
  function headers(who: Person | null, extra: Record<string, string> = {}): Record<string, string> {
    return { 'X-APP-TOKEN': TEST_APP_TOKEN, ...(who ? { Authorization: `Bearer ${who.idToken}` } : {}), ...extra };
  }

  // A string goes out unchanged, which lets a test send broken JSON; anything else is serialised
  // first.
  function upload(who: Person | null, body: unknown, extra: Record<string, string> = {}): Promise<Response> {
    return fetch(server.at('/SyllabusUP.php'), {
      method: 'POST',
      headers: headers(who, { 'Content-Type': 'application/json', ...extra }),
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  function download(who: Person | null, query: string, extra: Record<string, string> = {}): Promise<Response> {
    return fetch(server.at(`/SyllabusDOWN.php?${query}`), { headers: headers(who, extra) });
  }

  /** Every state the server holds for the test's two people, by uid and section. */
  async function rows(): Promise<{ user_id: string; section_code: string; is_selected: number; local_last_updated: number }[]> {
    // The store returns rows by time and the uids differ in every run, so the result is sorted by
    // uid and then by section to give expectations a fixed order.
    const all = [];
    for (const who of [asha, ravi].sort((a, b) => (a.uid < b.uid ? -1 : 1))) {
      // The store returns states strictly after the given time, so -1 also catches one stored at
      // time 0. The download route would refuse that value.
      const held = await server.store.progressSince(who.uid, -1);
      all.push(...held.map((row) => ({ user_id: who.uid, ...row })).sort((a, b) => (a.section_code < b.section_code ? -1 : 1)));
    }
    return all;
  }

  describe('SyllabusUP.php and SyllabusDOWN.php', () => {
    it('keeps the newest state per section and answers each element with its status', async () => {
      let response = await upload(asha, [rec(asha, 'P1-01-01', 1, 100), rec(asha, 'P1-01-02', 1, 100)]);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual([
        { section_code: 'P1-01-01', status: 'inserted' },
        { section_code: 'P1-01-02', status: 'inserted' },
      ]);

      response = await upload(asha, [
        rec(asha, 'P1-01-01', 0, 200), // newer: taken
        rec(asha, 'P1-01-02', 0, 50), // older than held: refused
        rec(asha, 'P1-01-02', 1, 100), // the very state held: confirmed again
        rec(asha, 'P1-01-02', 0, 100), // same time, other state: not taken
      ]);
      // Answers match the upload by position, not by section: `P1-01-02` was sent three times and
      // gets three entries, each judged against the state held at that moment.
      expect(await response.json()).toEqual([
        { section_code: 'P1-01-01', status: 'updated' },
        { section_code: 'P1-01-02', status: 'stale' },
        { section_code: 'P1-01-02', status: 'updated' },
        { section_code: 'P1-01-02', status: 'stale' },
      ]);
      expect(await rows()).toEqual([
        { user_id: asha.uid, section_code: 'P1-01-01', is_selected: 0, local_last_updated: 200 },
        { user_id: asha.uid, section_code: 'P1-01-02', is_selected: 1, local_last_updated: 100 },
      ]);
    });

    it('downloads the account\'s states after last_sync by ascending time, with is_selected as true/false', async () => {
      // Sent in the order B, A, C, so neither arrival nor section code gives the expected order A,
      // C, B; only the times do.
      await upload(asha, [rec(asha, 'B', 1, 300), rec(asha, 'A', 0, 100), rec(asha, 'C', 1, 200)]);
      // A later state under the same section code in another account, which must not appear in the
      // first one's download.
      await upload(ravi, [rec(ravi, 'A', 1, 999)]);
      const all = await download(asha, `user_id=${asha.uid}&last_sync=0`);
      expect(all.status).toBe(200);
      expect(await all.json()).toEqual([
        { section_code: 'A', is_selected: false, local_last_updated: 100 },
        { section_code: 'C', is_selected: true, local_last_updated: 200 },
        { section_code: 'B', is_selected: true, local_last_updated: 300 },
      ]);
      // `last_sync` is exclusive: 200 leaves out the state stored at 200, and 300 leaves nothing.
      // A client that sends back the last time it received therefore does not get the same state
      // again.
      expect(await (await download(asha, `user_id=${asha.uid}&last_sync=200`)).json()).toEqual([{ section_code: 'B', is_selected: true, local_last_updated: 300 }]);
      expect(await (await download(asha, `user_id=${asha.uid}&last_sync=300`)).json()).toEqual([]);
    });

    it('orders equal times by arrival', async () => {
      // Z is uploaded before A, so sorting equal times by code would give the wrong order.
      await upload(asha, [rec(asha, 'Z', 1, 100)]);
      await upload(asha, [rec(asha, 'A', 1, 100)]);
      const answer = (await (await download(asha, `user_id=${asha.uid}&last_sync=0`)).json()) as { section_code: string }[];
      expect(answer.map((e) => e.section_code)).toEqual(['Z', 'A']);
    });

    // One record over the limit of 5,000. At 77 bytes or less each they stay below 400 kB, so the
    // size limit does not answer instead. Their `user_id` is not the caller's, yet 400 is expected
    // and not 403: the count is checked before the owner.
    const big = Array.from({ length: 5001 }, (_, i) => ({ user_id: 'u', section_code: `C${i}`, is_selected: 1, local_last_updated: 1 }));
    // Record numbers in the messages start at 0, so "Record 1" is the second element. `2 ** 53` is
    // the first integer past `Number.MAX_SAFE_INTEGER`. The oversized body also has an unknown
    // member, `pad`, but must be refused for its size, which is therefore checked first.
    it.each<[string, () => unknown, RegExp]>([
      ['an object instead of an array', () => rec(asha, 'A', 1, 1), /JSON array/],
      ['an element that is not an object', () => [rec(asha, 'A', 1, 1), 'B'], /Record 1 must be a JSON object/],
      ['is_selected as a boolean', () => [{ ...rec(asha, 'A', 1, 1), is_selected: true }], /is_selected/],
      ['is_selected 2', () => [{ ...rec(asha, 'A', 1, 1), is_selected: 2 }], /is_selected/],
      ['a time as text', () => [{ ...rec(asha, 'A', 1, 1), local_last_updated: '1' }], /local_last_updated/],
      ['a fractional time', () => [rec(asha, 'A', 1, 1.5)], /local_last_updated/],
      ['a negative time', () => [rec(asha, 'A', 1, -1)], /local_last_updated/],
      ['a time beyond exact integers', () => [rec(asha, 'A', 1, 2 ** 53)], /local_last_updated/],
      ['an empty code', () => [rec(asha, '', 1, 1)], /section_code/],
      ['a code of 65 characters', () => [rec(asha, 'X'.repeat(65), 1, 1)], /section_code/],
      ['a missing user_id', () => [{ section_code: 'A', is_selected: 1, local_last_updated: 1 }], /user_id/],
      ['an unknown member', () => [{ ...rec(asha, 'A', 1, 1), extra: 1 }], /unknown member extra/],
      ['more than 5,000 records', () => big, /At most 5000/],
      ['a body over 1 MiB', () => [rec(asha, 'A', 1, 1), { ...rec(asha, 'B', 1, 1), pad: 'x'.repeat(1024 * 1024) }], /larger than 1 MiB/],
      ['text that is not JSON', () => '[{"user_id":', /not valid JSON/],
    ])('refuses %s with 400 and stores nothing', async (_label, body, message) => {
      // Gives the account a known state, so the last expectation shows both that nothing was added
      // and that nothing held was lost.
      const response = await upload(asha, [rec(asha, 'KEEP', 1, 1)]);
      expect(response.status).toBe(200);
      const refused = await upload(asha, body());
      expect(refused.status).toBe(400);
      expect(((await refused.json()) as { error: string }).error).toMatch(message);
      expect(await rows()).toEqual([{ user_id: asha.uid, section_code: 'KEEP', is_selected: 1, local_last_updated: 1 }]);
    });

      // The escape in the control character row reads exactly four hex digits, 0001, so that code
      // is `P1-01`, one control character and `01`.
      it.each([
      ['lower case', 'p1-01-01'],
      ['a leading blank', ' P1-01-01'],
      ['a trailing blank', 'P1-01-01 '],
      ['a control character', 'P1-01\u000101'],
      ['a tab', 'P1\t01'],
      ['a full stop', 'P1-2.3'],
      ['an underscore', 'P1_01'],
      ['a letter outside ASCII', 'PÉ-01'],
    ])('refuses a code with %s with 400 and stores nothing of the upload', async (_label, code) => {
      // The valid record comes first on purpose: if records were stored while being checked, it
      // would remain after the refusal.
      const refused = await upload(asha, [rec(asha, 'P1-01-01', 1, 1), rec(asha, code, 1, 1)]);
      expect(refused.status).toBe(400);
      expect(((await refused.json()) as { error: string }).error).toMatch(/Record 1: section_code must be 1 to 64 characters of A-Z, 0-9 and '-'/);
      expect(await rows()).toEqual([]);
    });

    it('refuses a time more than a day ahead of the server clock, and takes one just within it', async () => {
      // In microseconds: 24 × 3,600 × 1,000,000 for the day, 60 × 1,000,000 for the minute. The
      // minute keeps both times clear of the limit, so the moments that pass before the server
      // reads its own clock cannot change the outcome.
      const day = 86_400_000_000;
      const minute = 60_000_000;
      const ahead = await upload(asha, [rec(asha, 'SOON', 1, 1), rec(asha, 'LATER', 1, Date.now() * 1000 + day + minute)]);
      expect(ahead.status).toBe(400);
      expect(((await ahead.json()) as { error: string }).error).toMatch(/Record 1: local_last_updated lies more than a day ahead/);
      expect(await rows()).toEqual([]);
      const within = Date.now() * 1000 + day - minute;
      // The status is `inserted` and not `updated`, which confirms once more that the refused
      // upload left no `SOON` behind.
      expect(await (await upload(asha, [rec(asha, 'SOON', 1, within)])).json()).toEqual([{ section_code: 'SOON', status: 'inserted' }]);
    });

    // held → sent: what the upload answers and what the server then holds. On equal times the
    // ticked state wins, so two devices that changed a section in the same microsecond agree.
    it.each<[string, [0 | 1, number], [0 | 1, number], string, [0 | 1, number]]>([
      ['a later change', [1, 100], [0, 200], 'updated', [0, 200]],
      ['an earlier change', [0, 200], [1, 100], 'stale', [0, 200]],
      ['ticked at the same time as unticked', [0, 100], [1, 100], 'updated', [1, 100]],
      ['unticked at the same time as ticked', [1, 100], [0, 100], 'stale', [1, 100]],
      ['the very state held (ticked)', [1, 100], [1, 100], 'updated', [1, 100]],
      ['the very state held (unticked)', [0, 100], [0, 100], 'updated', [0, 100]],
    ])('answers %s', async (_label, [heldSel, heldTime], [sentSel, sentTime], status, [finalSel, finalTime]) => {
      // The first upload sets the held state and the second is the one judged. Sending the very
      // state held answers `updated`, not `stale`, so a client that repeats an upload after losing
      // the answer still sees it confirmed.
      await upload(asha, [rec(asha, 'S', heldSel, heldTime)]);
      expect(await (await upload(asha, [rec(asha, 'S', sentSel, sentTime)])).json()).toEqual([{ section_code: 'S', status }]);
      expect(await rows()).toEqual([{ user_id: asha.uid, section_code: 'S', is_selected: finalSel, local_last_updated: finalTime }]);
    });

    it('applies the rule within one upload as if its records came one by one', async () => {
      // Step by step: unticked at 100 is inserted; ticked at 100 wins the tie; unticked at 100 now
      // loses it; 90 is older than 100. The ticked state at 100 remains.
      const answer = await upload(asha, [rec(asha, 'S', 0, 100), rec(asha, 'S', 1, 100), rec(asha, 'S', 0, 100), rec(asha, 'S', 0, 90)]);
      expect(((await answer.json()) as { status: string }[]).map((e) => e.status)).toEqual(['inserted', 'updated', 'stale', 'stale']);
      expect(await rows()).toEqual([{ user_id: asha.uid, section_code: 'S', is_selected: 1, local_last_updated: 100 }]);
    });

    it('holds at most 2,000 sections per account: a full account takes changes to its sections but no new one', async () => {
      // Exactly the cap, and below the 5,000 records allowed per upload, so one request can fill
      // the account.
      const codes = Array.from({ length: 2000 }, (_, i) => `C-${i}`);
      expect((await upload(asha, codes.map((code) => rec(asha, code, 1, 10)))).status).toBe(200);
      // Mixes a permitted change with a new section. The whole upload is refused, so `C-0` must
      // keep its time of 10, which the check on every held row confirms.
      const over = await upload(asha, [rec(asha, 'C-0', 0, 20), rec(asha, 'NEW', 1, 20)]);
      expect(over.status).toBe(400);
      expect(((await over.json()) as { error: string }).error).toMatch(/at most 2000 sections: it holds 2000 and the upload adds 1 new/);
      const held = await server.store.progressSince(asha.uid, -1);
      expect(held).toHaveLength(2000);
      expect(held.every((row) => row.local_last_updated === 10)).toBe(true);
      // The same change to `C-0` succeeds alone, so it was the new section that caused the
      // refusal.
      expect(await (await upload(asha, [rec(asha, 'C-0', 0, 20)])).json()).toEqual([{ section_code: 'C-0', status: 'updated' }]);
      // Another account is not affected by this one's cap.
      expect((await upload(ravi, [rec(ravi, 'NEW', 1, 20)])).status).toBe(200);
    });

    it('counts the bytes received: one record and 1 MiB of blanks sent without a length is refused', async () => {
      // JSON allows blanks between tokens, so the parsed value would be an ordinary array of one
      // record. Only a count of the raw bytes can exceed the limit.
      const pad = ' '.repeat(1024 * 1024);
      const parts = [`[${JSON.stringify(rec(asha, 'A', 1, 1))}`, pad, ']'].map((part) => new TextEncoder().encode(part));
      // Hands out one part per pull and closes when none is left. A stream has no known length, so
      // `fetch` sends no Content-Length and the server cannot refuse the body by its header.
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          const next = parts.shift();
          if (next) controller.enqueue(next);
          else controller.close();
        },
      });
      // Node's `fetch` rejects a stream body unless `duplex` is set to `half`.
      const response = await fetch(server.at('/SyllabusUP.php'), {
        method: 'POST',
        headers: headers(asha, { 'Content-Type': 'application/json' }),
        body,
        duplex: 'half',
      } as RequestInit);
      expect(response.status).toBe(400);
      expect(((await response.json()) as { error: string }).error).toMatch(/larger than 1 MiB/);
      expect(await rows()).toEqual([]);
    });

    it('refuses a body that is not declared as JSON with 415 and stores nothing', async () => {
      // The body is valid JSON and only the declared type is wrong, so the refusal must come from
      // the header.
      const response = await upload(asha, [rec(asha, 'A', 1, 1)], { 'Content-Type': 'text/plain' });
      expect(response.status).toBe(415);
      expect(((await response.json()) as { error: string }).error).toMatch(/application\/json/);
      expect(await rows()).toEqual([]);
    });

  it('accepts a code of exactly 64 characters and an empty array', async () => {
      // The largest accepted length, next to the 65 characters refused above. An empty upload is
      // valid and gets an empty list.
      expect(await (await upload(asha, [rec(asha, 'X'.repeat(64), 1, 1)])).json()).toEqual([{ section_code: 'X'.repeat(64), status: 'inserted' }]);
      expect(await (await upload(asha, [])).json()).toEqual([]);
    });

    // `last_sync` must be digits only, so a sign or a decimal point is refused before any
    // conversion to a number, and a repeated parameter is refused rather than one value being
    // picked.
    it.each([
      ['no last_sync', () => `user_id=${asha.uid}`],
      ['a negative last_sync', () => `user_id=${asha.uid}&last_sync=-1`],
      ['a fractional last_sync', () => `user_id=${asha.uid}&last_sync=1.5`],
      ['last_sync given twice', () => `user_id=${asha.uid}&last_sync=1&last_sync=2`],
      ['no user_id', () => 'last_sync=0'],
    ])('refuses a download with %s (400)', async (_label, query) => {
      expect((await download(asha, query())).status).toBe(400);
    });

    it("refuses, with 403 and nothing changed, an upload or download naming another user", async () => {
      await upload(ravi, [rec(ravi, 'A', 1, 1)]);
      // The caller's own record comes first and the foreign one is newer than the state held.
      // Neither may take effect: no row appears for the caller, and the other account keeps its
      // ticked state at time 1.
      const mixed = await upload(asha, [rec(asha, 'A', 1, 5), rec(ravi, 'A', 0, 5)]);
      expect(mixed.status).toBe(403);
      expect((await download(asha, `user_id=${ravi.uid}&last_sync=0`)).status).toBe(403);
      expect(await rows()).toEqual([{ user_id: ravi.uid, section_code: 'A', is_selected: 1, local_last_updated: 1 }]);
    });

    it.each([
      ['no app token', { 'X-APP-TOKEN': '' }, 401],
      ['a wrong app token', { 'X-APP-TOKEN': 'x'.repeat(32) }, 401],
      ['no ID token', { Authorization: '' }, 401],
      ['a forged ID token', { Authorization: 'Bearer a.b.c' }, 401],
    ])('refuses both routes with %s', async (_label, extra, status) => {
      // An empty value in the table marks a header to leave out. It has to be removed here, since
      // an empty header would still be sent and would test something else.
      const strip = (h: Record<string, string>) => Object.fromEntries(Object.entries(h).filter(([, v]) => v !== ''));
      // Uses `fetch` directly because `upload` builds its own headers and gives no way to drop
      // one.
      const up = await fetch(server.at('/SyllabusUP.php'), { method: 'POST', headers: strip(headers(asha, { 'Content-Type': 'application/json', ...extra })), body: JSON.stringify([rec(asha, 'A', 1, 1)]) });
      const down = await fetch(server.at(`/SyllabusDOWN.php?user_id=${asha.uid}&last_sync=0`), { headers: strip(headers(asha, extra)) });
      expect([up.status, down.status]).toEqual([status, status]);
      expect(await rows()).toEqual([]);
    });

    it.each(['/SyllabusUP.php', '/SyllabusDOWN.php'])('takes test-mode faults on %s', async (route) => {
      const call = () => (route === '/SyllabusUP.php' ? upload(asha, [rec(asha, 'A', 1, 1)]) : download(asha, `user_id=${asha.uid}&last_sync=0`));
      // `times: 1` limits the fault to a single request, so the call after it uses the fault up.
      await fetch(server.at('/__test__/faults'), { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ route, status: 503, times: 1 }) });
      expect((await call()).status).toBe(503);
      await fetch(server.at('/__test__/faults'), { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ route, drop: true, times: 1 }) });
      // A dropped connection yields no response at all, so `fetch` rejects instead of resolving
      // with a status.
      await expect(call()).rejects.toThrow();
      // Both faults are used up by now, so this call reaches the real route again.
      expect((await call()).status).toBe(200);
    });
  });
});
