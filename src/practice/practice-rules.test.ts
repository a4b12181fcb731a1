/*
 * Checks the practice rules with tables of inputs and exact results: pace and word limits,
 * splitting off marks, word counts in Latin and Devanagari script, the self-check list and
 * self-mark parsing. These rule checks are independent of one another. The countdown tests instead
 * drive one timer through a manual clock, so minutes pass without real waiting and each step
 * starts from the time the steps before it left. Their order therefore matters, and the
 * announcement list grows across the whole test.
 */
import { describe, expect, it } from 'vitest';
import { clockText, countWords, parseSelfMark, questionParts, timeAllowanceMs, wordLimit } from './practice-rules';
import { checklistFor, COMMON_ITEMS, directiveOf } from './self-check';
import type { Directive } from './self-check';
import { PracticeTimer, TIMER_TEXTS } from './practice-timer';
import { ManualClock } from './practice-testing';

describe('the pace and the limits of an answer', () => {
  // Each row holds marks, milliseconds and words. At 42,000 ms a mark, 15 marks give 630,000 ms,
  // or 10.5 minutes; 50 + 10 × 15 gives 200 words.
  it.each([
    [10, 7 * 60_000, 150],
    [20, 14 * 60_000, 250],
    [15, 10.5 * 60_000, 200],
    [5, 3.5 * 60_000, 100],
  ])('%i marks: %i ms and %i words', (marks, ms, words) => {
    expect(timeAllowanceMs(marks)).toBe(ms);
    expect(wordLimit(marks)).toBe(words);
  });

  it('reads the marks the server adds to a question, and assumes 10 without them', () => {
    expect(questionParts('Discuss caste. (20 marks)')).toEqual({ text: 'Discuss caste.', marks: 20, marksGiven: true });
    expect(questionParts('Comment on Dumont (10 Marks) ')).toEqual({ text: 'Comment on Dumont', marks: 10, marksGiven: true });
    // Only a bracketed number at the very end counts as marks, so this "20 marks" stays in the
    // text and the default of 10 applies.
    expect(questionParts('Is caste (a system) of 20 marks?')).toEqual({ text: 'Is caste (a system) of 20 marks?', marks: 10, marksGiven: false });
    // Zero matches the suffix pattern but is treated as no marks at all, which keeps a zero time
    // allowance from arising.
    expect(questionParts('Explain. (0 marks)').marksGiven).toBe(false);
  });
});

describe('word count', () => {
  it.each([
    ['', 0],
    ['   \n\t ', 0],
    ['Caste is a closed system.', 5],
    ['Dumont’s “Homo Hierarchicus” (1966) argues – purity/pollution', 7],
    ["don't socio-economic 2011 Census", 4],
    ['- list dash — and • bullets', 4],
    // Devanagari: vowel signs and the virama are combining marks inside one word.
    ['जाति व्यवस्था भारतीय समाज की विशेषता है।', 7],
    ['संस्कृतीकरण (Sanskritisation) एम.एन. श्रीनिवास', 5],
    ['क्षत्रिय ज्ञान', 2],
  ])('%j has %i words', (text, words) => {
    // A slash or full stop splits words while an apostrophe or hyphen between letters joins them:
    // "purity/pollution" counts as two, "socio-economic" as one.
    expect(countWords(text)).toBe(words);
  });

  it('counts a long answer the same however it is split into lines', () => {
    // The digits continue the run of letters, so each entry is one word.
    const words = Array.from({ length: 300 }, (_, i) => `शब्द${i}`);
    expect(countWords(words.join(' '))).toBe(300);
    expect(countWords(words.join('\n\n'))).toBe(300);
  });
});

describe('the self-check list follows the directive word', () => {
  const cases: [string, Directive, string[]][] = [
    ['Critically examine the idea of dominant caste.', 'critically examine', ['Both sides of the argument', 'A judgement of your own']],
    ['Discuss and critically analyse Weber on bureaucracy.', 'critically examine', ['Both sides of the argument', 'A judgement of your own']],
    ['Discuss the changing nature of family.', 'discuss', ['Several perspectives']],
    ['Comment on the Sanskritisation thesis.', 'comment', ['A reasoned opinion']],
    ['Elucidate the concept of anomie.', 'explain', ['An explanation with examples']],
    ['EXPLAIN alienation.', 'explain', ['An explanation with examples']],
    ['Distinguish between caste and class.', 'compare', ['A point-by-point comparison']],
    ['Compare Marx and Weber on class.', 'compare', ['A point-by-point comparison']],
    ['What is social mobility?', 'general', ['Every part of the question answered', 'A clear structure: introduction, body, conclusion']],
    // "commentary" and "explained" are other words: no directive.
    ['A commentary is not asked here.', 'general', ['Every part of the question answered', 'A clear structure: introduction, body, conclusion']],
  ];
  it.each(cases)('%j → %s', (question, directive, own) => {
    expect(directiveOf(question)).toBe(directive);
    const labels = checklistFor(question).map((item) => item.label);
    expect(labels).toEqual([...own, ...COMMON_ITEMS.map((item) => item.label)]);
    // The labels are spelled out because the check above takes them from `COMMON_ITEMS` itself and
    // would still pass if one were reworded.
    expect(labels.slice(-5)).toEqual([
      'Terms defined in the introduction',
      'A thinker or study named',
      'Indian evidence or data',
      'A conclusion',
      'Within the word limit',
    ]);
  });
});

describe('self-mark input', () => {
  it.each([
    ['6', 10, { mark: 6 }],
    ['6.5', 10, { mark: 6.5 }],
    ['6,5', 10, { mark: 6.5 }],
    ['0', 20, { mark: 0 }],
    ['20', 20, { mark: 20 }],
    ['21', 20, { error: 'The mark cannot be more than 20.' }],
    ['6.3', 10, { error: 'Use whole or half marks.' }],
    ['-1', 10, { error: 'Enter a mark from 0 to 10.' }],
    ['six', 10, { error: 'Enter a mark from 0 to 10.' }],
  ])('%j of %i', (input, marks, expected) => {
    // The format is tested first, then the maximum, then the half step: "-1" fails as a format,
    // while 6.3 passes the first two and fails because 12.6 is not whole.
    expect(parseSelfMark(input, marks)).toEqual(expected);
  });
});

describe('the countdown', () => {
  it('counts down while running, not while paused, and on past zero with two announcements only', () => {
    const clock = new ManualClock();
    const announcements: string[] = [];
    // The callback also receives null when there is nothing to announce; the guard keeps those
    // calls out of the list.
    const timer = new PracticeTimer(clock, timeAllowanceMs(10), 0, (a) => a && announcements.push(a));
    expect(clockText(timer.remainingMs())).toBe('07:00');
    timer.start();
    clock.advance(60_000);
    expect(clockText(timer.remainingMs())).toBe('06:00');
    timer.pause();
    clock.advance(10 * 60_000);
    expect(clockText(timer.remainingMs())).toBe('06:00');
    expect(clock.pending).toBe(0);
    timer.start();
    // With the minute already run, this stops 1 ms short of six minutes elapsed, so the next
    // millisecond lands exactly on one minute left.
    clock.advance(5 * 60_000 - 1);
    expect(announcements).toEqual([]);
    clock.advance(1);
    expect(announcements).toEqual([TIMER_TEXTS.oneMinute]);
    clock.advance(60_000);
    expect(announcements).toEqual([TIMER_TEXTS.oneMinute, TIMER_TEXTS.timeUp]);
    clock.advance(12_300);
    // Overtime rounds up to the next full second, so 12.3 s over shows as 13.
    expect(clockText(timer.remainingMs())).toBe('-00:13');
    expect(timer.elapsedMs()).toBe(7 * 60_000 + 12_300);
    clock.advance(5 * 60_000);
    expect(announcements).toHaveLength(2);
  });

  it('a resumed draft already past a threshold does not announce it again', () => {
    const clock = new ManualClock();
    const announcements: string[] = [];
    // Starting at 6.5 of 7 minutes leaves 30 s, already inside the last minute; the 45 s advance
    // then crosses only zero.
    const timer = new PracticeTimer(clock, timeAllowanceMs(10), 6.5 * 60_000, (a) => a && announcements.push(a));
    timer.start();
    clock.advance(45_000);
    expect(announcements).toEqual([TIMER_TEXTS.timeUp]);
  });
});
