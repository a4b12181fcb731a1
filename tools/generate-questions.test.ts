/*
 * Checks the synthetic question set twice over: as the array returned for a given count and seed,
 * and as stored rows that a test server then delivers over HTTP. Temp directories collect in one
 * shared list, which the afterEach hook empties. The storage test closes its own database before
 * the server opens the same directory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServerDatabase } from '../server/database';
import { startTestServer, TEST_PYQ_TOKEN } from '../server/test-server';
import { allTopics } from '../src/pyq/topics';
import { generateQuestions, writeDataDir } from './generate-questions';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'atlas-gen-'));
  dirs.push(dir);
  return dir;
}

describe('generateQuestions', () => {
  it('is deterministic per seed and spreads the questions evenly over the 54 topics', () => {
    const a = generateQuestions(540, 7);
    expect(JSON.stringify(generateQuestions(540, 7))).toBe(JSON.stringify(a));
    expect(JSON.stringify(generateQuestions(540, 8))).not.toBe(JSON.stringify(a));
    const perTopic = new Map<string, number>();
    for (const q of a) perTopic.set(q.topic, (perTopic.get(q.topic) ?? 0) + 1);
    expect([...perTopic.keys()].sort()).toEqual([...allTopics].sort());
    // 540 questions over 54 topics is 10 each, so the set of counts collapses to the single value
    // 10.
    expect(new Set(perTopic.values())).toEqual(new Set([10]));
    for (const q of a) {
      // The answer loop stops only once 2048 characters are reached; the last paragraph added may
      // overshoot that.
      expect(q.explanation?.length).toBeGreaterThanOrEqual(2048);
      expect(q.explanation?.length).toBeLessThan(2600);
      expect(q.year).toBeGreaterThanOrEqual(1993);
      // The year is 1993 plus a whole number from 0 to 31, which makes 2024 the latest.
      expect(q.year).toBeLessThanOrEqual(2024);
    }
  });

  it('writes a data directory the server serves without seeding over it', async () => {
    const questions = generateQuestions(108);
    const dataDir = tempDir();
    writeDataDir(questions, dataDir);
    // The repeated write must update rows, not add them: the count below stays 108, not 216.
    writeDataDir(questions, dataDir);
    const db = ServerDatabase.open(dataDir);
    try {
      expect(db.countQuestions()).toBe(108);
    } finally {
      db.close();
    }

    const server = await startTestServer({ dataDir, questionSeed: null });
    try {
      const title = allTopics[28];
      const response = await fetch(server.at(`/PYQ.php?topic=${encodeURIComponent(title)}`), { headers: { 'X-App-Token': TEST_PYQ_TOKEN } });
      // 108 questions go round the 54 topics exactly twice, so whichever title is picked has two.
      expect(((await response.json()) as unknown[]).length).toBe(2);
    } finally {
      await server.stop();
    }
  });

  // -1 is an integer and fails the range test; 1.5 and NaN already fail Number.isInteger.
  it.each([-1, 1.5, Number.NaN])('refuses a count of %s', (count) => {
    expect(() => generateQuestions(count)).toThrow(RangeError);
  });
});
