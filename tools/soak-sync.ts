/**
 * `npm run soak:sync [count] [--seed S] [--only N]`: plays `count` (default 1,000) random
 * schedules of one candidate with two devices and the reference server (ticks, select-alls,
 * resets, taps in sections sheets left open while runs merge, offline spells, 500s, dropped
 * connections, slow answers, overlapping runs, restarts, clocks apart, far ahead, jumping back
 * or reading equal times, unstorable and far-future records put on the server), each ending
 * with automatic runs only, and checks that every section ends as the candidate last set it
 * (tools/sync-schedule.ts). Prints the seed; `--seed S --only N` replays schedule N of that
 * seed alone. Each schedule is played against one instance on SQLite and then against two
 * instances on one throwaway PostgreSQL database, one per device (`--backend sqlite|postgres`
 * plays one of them). Everything runs on loopback. Exits 1 when any schedule failed, after printing the
 * first such schedule, what differed, and the command that replays it.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { openHarness, startBackends } from './sync-harness';
import type { BackendKind } from './sync-harness';
import { playSchedule, scheduleArb } from './sync-schedule';
import type { Schedule } from './sync-schedule';

interface Options {
  count: number;
  seed: number;
  only: number | null;
  backends: readonly BackendKind[];
}

const BACKEND_SETS: Readonly<Record<string, readonly BackendKind[]>> = {
  both: ['sqlite', 'postgres'],
  sqlite: ['sqlite'],
  postgres: ['postgres'],
};

function parse(args: readonly string[]): Options | null {
  let count = 1000;
  let seed = Math.floor(Math.random() * 2 ** 31);
  let only: number | null = null;
  let backends: readonly BackendKind[] | undefined = BACKEND_SETS.both;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const next = () => Number(args[++i]);
    if (arg === '--seed') seed = next();
    else if (arg === '--only') only = next();
    else if (arg === '--backend') backends = BACKEND_SETS[args[++i] ?? ''];
    else count = Number(arg);
    if (!backends) return null;
    if (!Number.isSafeInteger(count) || count < 1 || !Number.isSafeInteger(seed) || (only !== null && (!Number.isSafeInteger(only) || only < 0))) return null;
  }
  return { count, seed, only, backends: backends ?? BACKEND_SETS.both };
}

const BACKEND_NAMES: Readonly<Record<BackendKind, string>> = {
  sqlite: 'one instance on SQLite',
  postgres: 'two instances on one PostgreSQL database, one per device',
};

async function soak(options: Options): Promise<number> {
  const { seed } = options;
  console.log(`Seed ${seed}`);
  let code = 0;
  for (const kind of options.backends) {
    console.log(`Server: ${BACKEND_NAMES[kind]}`);
    if ((await soakOn(kind, options)) !== 0) code = 1;
  }
  return code;
}

async function soakOn(kind: BackendKind, { count, seed, only }: Options): Promise<number> {
  const schedules = fc.sample(scheduleArb, { seed, numRuns: only === null ? count : only + 1 });
  const chosen = only === null ? schedules.map((s, i) => [i, s] as const) : [[only, schedules[only]] as const];
  const backends = await startBackends(kind);
  let converged = 0;
  let skipped = 0;
  let ties = 0;
  let firstFailure: { index: number; schedule: Schedule; differences: string[] } | null = null;
  const failed: number[] = [];
  try {
    for (const [n, [index, schedule]] of chosen.entries()) {
      const harness = await openHarness(backends, { skewMs: schedule.skewMs, coarse: schedule.coarse });
      try {
        // A fresh account per schedule: this server checks no identity, so any uid serves.
        const outcome = await playSchedule(harness, `soak-${randomUUID()}`, schedule);
        skipped += outcome.skipped;
        ties += outcome.ties;
        if (outcome.converged) converged += 1;
        else {
          failed.push(index);
          firstFailure ??= { index, schedule, differences: outcome.differences };
        }
      } finally {
        await harness.close();
      }
      if ((n + 1) % 100 === 0) process.stdout.write(`${n + 1} schedules played, ${converged} converged\n`);
    }
  } finally {
    await backends.stop();
  }
  if (firstFailure) {
    const { index, schedule, differences } = firstFailure;
    console.log(`First schedule that did not converge: number ${index} (clock B ${schedule.skewMs} ms off A${schedule.coarse ? ', whole seconds' : ''}):`);
    console.log(JSON.stringify(schedule.steps));
    for (const line of differences) console.log('  ' + line);
    console.log(`Replay it with: npm run soak:sync -- --seed ${seed} --only ${index} --backend ${kind}`);
    console.log(`Schedules that did not converge: ${failed.join(', ')}`);
  }
  console.log(`${kind}: ${converged} of ${chosen.length} schedules converged (${ties} changes at the other device's very time; ${skipped} undecidable actions not taken)`);
  return converged === chosen.length ? 0 : 1;
}

const options = parse(process.argv.slice(2));
if (!options) {
  console.error('Usage: npm run soak:sync -- [number of schedules, default 1000] [--seed S] [--only N] [--backend both|sqlite|postgres]');
  process.exit(2);
}
soak(options).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
