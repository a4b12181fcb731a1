/*
 * Plays random schedules of steps for two devices, with a random clock skew, against a test server
 * and expects the harness to report no differences at the end. The server and its account are
 * shared by all 50 runs, while the harness is opened and closed per run.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { newEmulatorPerson, startIdentityTestServer } from '../../server/test-identity';
import type { TestServer } from '../../server/test-server';
import { openHarness, playSchedule, scheduleArb, skewArb } from '../../tools/sync-harness';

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
  it('hold the newest change of every section after a final sync-button run on both, whatever happened before, also with clocks apart', async () => {
    await fc.assert(
      fc.asyncProperty(scheduleArb, skewArb, async (steps, skewMs) => {
        // Rows left by an earlier run would reach the devices, and a failing schedule could not be
        // replayed alone.
        server.db.sqlite.exec('DELETE FROM progress');
        const harness = await openHarness(server, async () => idToken, skewMs);
        try {
          const outcome = await playSchedule(server, harness, uid, steps);
          expect(outcome.differences).toEqual([]);
        } finally {
          await harness.close();
        }
      }),
      { numRuns: 50 },
    );
  }, 120_000);
});
