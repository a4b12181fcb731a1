/*
 * Checks a box against a plain Map by running the same random steps on both. fast-check generates
 * the steps; each one either closes and reopens the box or issues one to three operations
 * together, which are applied to the Map at the same moment. Contents and key order are compared
 * along the way and after a final reopening. Each reopening uses a new store, so it has to rebuild
 * everything from the file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { NodeFileSystem } from '../platform/node/node-file-system';
import type { Box, BoxKey } from './index';
import { BoxCipher, BoxStore } from './index';

// Random sequences of operations against an in-memory model. Operations of one step are issued
// together without waiting, as the app's screens do; the model applies them in request order.

type Op =
  | { t: 'put'; k: BoxKey; v: unknown }
  | { t: 'putAll'; pairs: [BoxKey, unknown][] }
  | { t: 'delete'; k: BoxKey }
  | { t: 'deleteAll'; ks: BoxKey[] }
  | { t: 'clear' }
  | { t: 'compact' };

type Step = { t: 'reopen' } | { t: 'ops'; ops: Op[] };

/**
 * Small ranges make operations often hit the same entry, while nat() adds large numbers. 'b' and
 * 'B' must stay separate keys, and the empty text is a key like the others.
 */
const keyArb: fc.Arbitrary<BoxKey> = fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constantFrom('a', 'b', 'B', 'é', ''), fc.nat());
/**
 * double() also yields NaN, the infinities and -0, which toEqual tells apart from 0, so they must
 * come back from the file unchanged.
 */
const valueArb: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.string({ maxLength: 40 }),
  fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 5 })), { maxLength: 4 }),
  fc.string({ minLength: 100, maxLength: 300 }),
);
/**
 * The weights add up to 12, so about 5 operations in 12 are a put and 1 in 12 is a clear, which
 * lets the box fill up in between.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ t: fc.constant('put' as const), k: keyArb, v: valueArb }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('putAll' as const), pairs: fc.array(fc.tuple(keyArb, valueArb), { maxLength: 6 }) }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('delete' as const), k: keyArb }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('deleteAll' as const), ks: fc.array(keyArb, { maxLength: 4 }) }) },
  { weight: 1, arbitrary: fc.constant({ t: 'clear' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'compact' as const }) },
);
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 1, arbitrary: fc.constant({ t: 'reopen' as const }) },
  { weight: 6, arbitrary: fc.record({ t: fc.constant('ops' as const), ops: fc.array(opArb, { minLength: 1, maxLength: 3 }) }) },
);

/**
 * Numbers come before texts, and texts compare by UTF-16 code units: '' < 'B' < 'a' < 'b' < 'é'.
 * The box must list its keys in this order.
 */
function modelOrder(a: BoxKey, b: BoxKey): number {
  if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
  if (typeof a === 'number') return a - (b as number);
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A Map keeps insertion order, and setting an existing key does not move it, so the entries are
 * sorted before comparing.
 */
function modelContents(model: Map<BoxKey, unknown>): [BoxKey, unknown][] {
  return [...model.entries()].sort(([a], [b]) => modelOrder(a, b));
}

const contents = (box: Box<unknown>): [BoxKey, unknown][] => box.keys().map((k) => [k, box.get(k)]);

let dir: string;
let run = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-prop-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe.each([
  ['without cipher', false],
  ['with cipher', true],
])('random operation sequences %s', (_, encrypted) => {
  it('keep the box equal to the model, in memory and after every reopening', async () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => i * 3);
    const open = async (name: string): Promise<Box<unknown>> => {
      const store = new BoxStore({ fs: new NodeFileSystem(), log: () => undefined });
      store.init(dir);
      return store.openBox(name, {
        cipher: encrypted ? await BoxCipher.create(key) : undefined,
        // The fifth obsolete entry sets off a compaction, low enough for automatic ones to occur
        // in short sequences.
        compactionStrategy: (_entries, deleted) => deleted > 4,
      });
    };
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { maxLength: 25 }), async (steps) => {
        // fast-check runs this body again while shrinking a failure; a new name gives every run an
        // empty box.
        const name = `prop${run++}`;
        let box = await open(name);
        const model = new Map<BoxKey, unknown>();
        try {
          for (const step of steps) {
            if (step.t === 'reopen') {
              const deleted = box.deletedEntries;
              await box.close();
              box = await open(name);
              // The reopened box has to arrive at the same count of obsolete entries from the file
              // alone.
              expect(box.deletedEntries).toBe(deleted);
            } else {
              const pending: Promise<unknown>[] = [];
              let cleared: { promise: Promise<number>; expected: number } | null = null;
              for (const op of step.ops) {
                switch (op.t) {
                  case 'put':
                    pending.push(box.put(op.k, op.v));
                    model.set(op.k, op.v);
                    break;
                  case 'putAll':
                    pending.push(box.putAll(op.pairs));
                    for (const [k, v] of op.pairs) model.set(k, v);
                    break;
                  case 'delete':
                    pending.push(box.delete(op.k));
                    model.delete(op.k);
                    break;
                  case 'deleteAll':
                    pending.push(box.deleteAll(op.ks));
                    for (const k of op.ks) model.delete(k);
                    break;
                  case 'clear': {
                    const promise = box.clear();
                    pending.push(promise);
                    // The size is taken before the model is emptied below, because clear resolves
                    // to the number of entries it removed.
                    cleared = { promise, expected: model.size };
                    model.clear();
                    break;
                  }
                  case 'compact':
                    pending.push(box.compact());
                    break;
                }
                // Every request is visible at once, except a clear, which empties on completion.
                if (!step.ops.some((o) => o.t === 'clear')) expect(contents(box)).toEqual(modelContents(model));
              }
              await Promise.all(pending);
              // A clear alone in its step removes exactly what was there.
              if (cleared && step.ops.length === 1) expect(await cleared.promise).toBe(cleared.expected);
            }
            // With all requests settled, this check also covers the steps with a clear, which the
            // check inside the loop leaves out.
            expect(contents(box)).toEqual(modelContents(model));
          }
          const deleted = box.deletedEntries;
          await box.close();
          box = await open(name);
          expect(contents(box)).toEqual(modelContents(model));
          expect(box.deletedEntries).toBe(deleted);
        } finally {
          await box.close();
        }
      }),
      { numRuns: 40 },
    );
  });
});
