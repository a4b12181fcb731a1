import { isValidKey } from '../store/keys';

/** One state of a section as the merge compares it. */
export interface SectionState {
  readonly isMarked: boolean;
  readonly lastChangeTime: number;
}

/**
 * Whether `incoming` replaces `held` for one section: a later time wins, and on equal times the
 * ticked state wins. The server applies the same rule to uploads, so two opposite states with
 * one time end as the ticked one on every device and on the server instead of staying apart.
 */
export function replacesHeld(incoming: SectionState, held: SectionState | undefined): boolean {
  if (held === undefined) return true;
  if (incoming.lastChangeTime !== held.lastChangeTime) return incoming.lastChangeTime > held.lastChangeTime;
  return incoming.isMarked && !held.isMarked;
}

/** Longest a change time may run ahead of the device clock: one day, in microseconds. */
export const MAX_AHEAD_MICROS = 86_400_000_000;

/**
 * Whether a downloaded code can be kept as a record's key: not empty, well-formed, at most 255
 * UTF-8 bytes. Any other would fail its write, and with it every later download at that element.
 */
export function isStorableCode(code: string): boolean {
  return code !== '' && isValidKey(code);
}
