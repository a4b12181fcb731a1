/** What the runner hands the page, and what the page answers; shared by both sides. */

export interface SearchBenchConfig {
  /** The questions to cache, as the server sends them (`Topic`, `Year`, `Question`, `Explanation`). */
  readonly elements: readonly { Topic: string; Year: number; Question: string; Explanation: string | null }[];
  /** Words typed one letter at a time; every prefix is one keystroke. */
  readonly words: readonly string[];
  /** Times each word is typed in full (the first round is a warm-up and not counted). */
  readonly rounds: number;
}

export interface KeystrokeSample {
  readonly text: string;
  /** `_searchPYQ` of the controller for this text, milliseconds. */
  readonly searchMs: number;
  /** One linear scan of the same lower-cased strings for the same text, milliseconds. */
  readonly scanMs: number;
  /** Taking every record from the box (`values()`), milliseconds: paid only when the cache changed. */
  readonly valuesMs: number;
  /** Building the search index over those records, milliseconds: paid only when the cache changed. */
  readonly rebuildMs: number;
  readonly results: number;
}

export interface SearchBenchResult {
  readonly records: number;
  readonly samples: readonly KeystrokeSample[];
  readonly userAgent: string;
  /** Timer resolution seen in the page, milliseconds (Chromium coarsens performance.now). */
  readonly timerResolutionMs: number;
}

/** Searches as a candidate types them: a topic word, a year, a phrase, a thinker, a miss. */
export const TYPED_WORDS: readonly string[] = ['caste', '2019', 'social change', 'durkheim', 'religion', 'zzqx'];
