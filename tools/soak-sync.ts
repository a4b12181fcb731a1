/**
 * `npm run soak:sync [count]`: plays `count` (default 1,000) random schedules of two devices and
 * the reference server (ticks, select-alls, resets, offline spells, 500s, dropped connections,
 * slow answers, overlapping runs; device clocks up to a minute apart), each followed by the sync button's run on both devices, and
 * prints how many converged. Everything runs on loopback: the server on an ephemeral port with
 * its test-mode faults, the devices' boxes in temp dirs. Exits 1 when any schedule diverged,
 * after printing the first such schedule and what differed.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { startTestServer } from '../server/test-server';
import { openHarness, playSchedule, scheduleArb, skewArb } from './sync-harness';
import type { Step } from './sync-harness';

async function soak(count: number): Promise<number> {
  const server = await startTestServer({ testMode: true, questionSeed: null });
  let converged = 0;
  let firstFailure: { steps: Step[]; skewMs: number; differences: string[] } | null = null;
  try {
    const schedules = fc.sample(fc.tuple(scheduleArb, skewArb), count);
    for (const [i, [steps, skewMs]] of schedules.entries()) {
      const harness = await openHarness(server, async () => null, skewMs);
      try {
        // A fresh account per schedule: no identity check on this server, so any uid serves.
        const outcome = await playSchedule(server, harness, `soak-${randomUUID()}`, steps);
        if (outcome.converged) converged += 1;
        else firstFailure ??= { steps, skewMs, differences: outcome.differences };
      } finally {
        await harness.close();
      }
      if ((i + 1) % 100 === 0) process.stdout.write(`${i + 1} schedules played, ${converged} converged\n`);
    }
  } finally {
    await server.stop();
  }
  if (firstFailure) {
    console.log(`First schedule that did not converge (clock B ${firstFailure.skewMs} ms off A):`, JSON.stringify(firstFailure.steps));
    for (const line of firstFailure.differences) console.log('  ' + line);
  }
  console.log(`${converged} of ${count} schedules converged`);
  return converged === count ? 0 : 1;
}

const count = Number(process.argv[2] ?? 1000);
if (!Number.isSafeInteger(count) || count < 1) {
  console.error('Usage: npm run soak:sync [number of schedules, default 1000]');
  process.exit(2);
}
soak(count).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
