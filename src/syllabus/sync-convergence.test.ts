import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createIdTokenVerifier } from '../../server/id-token';
import { startTestServer } from '../../server/test-server';
import type { TestServer } from '../../server/test-server';
import { openHarness, playSchedule, scheduleArb } from '../../tools/sync-harness';

const emulator = inject('authEmulatorUrl');
let server: TestServer;
let uid: string;
let idToken: string;

beforeAll(async () => {
  server = await startTestServer({
    testMode: true,
    verifyIdToken: createIdTokenVerifier({ projectId: 'demo-atlas', emulator: true, jwksUrl: 'http://127.0.0.1:9/never-fetched' }),
    requireIdToken: true,
  });
  const response = await fetch(`${emulator}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `reader-${randomUUID()}@example.test`, password: 'a-long-password', returnSecureToken: true }),
  });
  ({ idToken, localId: uid } = (await response.json()) as { idToken: string; localId: string });
});
afterAll(() => server.stop());

describe('two devices and the server', () => {
  it('hold the newest change of every section after a final sync-button run on both, whatever happened before', async () => {
    await fc.assert(
      fc.asyncProperty(scheduleArb, async (steps) => {
        server.db.sqlite.exec('DELETE FROM progress');
        const harness = await openHarness(server, async () => idToken);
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
