/*
 * Plays randomly generated schedules against two devices and a running test server, and expects no
 * differences at the end. The server and the signed-in account are shared by all the schedules. So
 * each one empties the progress table before it opens its own harness, and closes that harness
 * whether or not the expectation held.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { newEmulatorPerson, startIdentityTestServer } from '../../server/test-identity';
import type { TestServer } from '../../server/test-server';
import { backendsOf, openHarness } from '../../tools/sync-harness';
import { playSchedule, scheduleArb } from '../../tools/sync-schedule';

const emulator = inject('authEmulatorUrl');
let server: TestServer;
let uid: string;
let idToken: string;

beforeAll(async () => {
  server = await startIdentityTestServer({ testMode: true });
  ({ uid, idToken } = await newEmulatorPerson(emulator));
});
afterAll(() => server.stop());

describe('two devices and the server', () => {
  it('end with every section as the candidate last set it, after automatic runs only, whatever happened before', async () => {
    const backends = backendsOf(server);
    await fc.assert(
      fc.asyncProperty(scheduleArb, async (schedule) => {
        // Rows left by the previous schedule, or by the larger ones tried before shrinking, would
        // otherwise reach both devices as downloads.
        server.db.sqlite.exec('DELETE FROM progress');
        const harness = await openHarness(backends, { idToken: async () => idToken, skewMs: schedule.skewMs, coarse: schedule.coarse });
        try {
          const outcome = await playSchedule(harness, uid, schedule);
          expect(outcome.differences).toEqual([]);
        } finally {
          await harness.close();
        }
      }),
      // A fixed seed keeps the suite's outcome the same from run to run; `npm run soak:sync`
      // draws a new one each time and plays a thousand.
      { numRuns: 50, seed: 20270103 },
    );
  }, 120_000);
});
