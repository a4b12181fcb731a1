/*
 * Builds the practice benchmark's input: a fixed 300-word answer, and a history of attempts
 * derived from the index alone and serialised through the app's own export.
 */
import { PracticeAttempt } from '../../src/practice/practice-attempt';
import { exportJson } from '../../src/practice/practice-export';
import { paper1Topics, paper2Topics } from '../../src/pyq/topics';

/**
 * Entries must stay free of spaces: twelve repeat 25 times to give 300 words, and the runner waits
 * for that count.
 */
const VOCABULARY = ['caste', 'class', 'mobility', 'Srinivas', 'Dumont', 'जाति', 'समाज', 'hierarchy', 'purity', 'village', 'census', '2011'];

/** An answer of exactly 300 words (a few of them Devanagari). */
export const WORDS_300 = Array.from({ length: 300 }, (_, i) => VOCABULARY[i % VOCABULARY.length]).join(' ');

/** An export of `count` finished attempts over every topic of both papers, a day apart, newest last. */
export function historyFile(count: number, from: number): string {
  const topics = [...paper1Topics.map((t) => [t, 'Paper 1'] as const), ...paper2Topics.map((t) => [t, 'Paper 2'] as const)];
  const attempts = Array.from({ length: count }, (_, i) => {
    const [topic, paper] = topics[i % topics.length];
    const marks = i % 3 === 0 ? 20 : 10;
    const finishedAt = from + i * 3_600_000;
    // Every fourth attempt has no text, which also makes it a paper attempt with zero words.
    const text = i % 4 === 0 ? null : WORDS_300.slice(0, 900);
    // The modulo keeps the score within 0 to `marks`: index 4 gives 28 % 11 = 6 of 10.
    return new PracticeAttempt(
      `bench-${i}`,
      { key: `${topic}_2020_0_${i}`, ref: `${topic}2020${i}`, text: `Discuss question ${i} on ${topic}. (${marks} marks)`, year: 2000 + (i % 24), paper, topic, marks },
      text === null ? 'paper' : 'typed',
      finishedAt - 400_000,
      finishedAt,
      400_000 + (i % 7) * 30_000,
      text,
      text === null ? 0 : 150,
      ['thinker', 'conclusion'],
      i % 5 === 0 ? null : (i * 7) % (marks + 1),
      finishedAt,
    );
  });
  return exportJson(attempts, from + count * 3_600_000);
}
