import { BoxObject } from '../store/box-object';

/**
 * The progress record of one syllabus section, stored in the `SyllabusProgress` box under its
 * `sectionCode`.
 *
 * Attached: the instance remembers the box and key it was stored under. A change of the mark puts
 * a new instance under the key rather than changing the stored one: the box makes it visible to
 * every reader at once, before it reaches the file, and if the write fails it hands back the
 * previous instance unchanged, so memory and file agree again.
 */
export class SyllabusProgress extends BoxObject {
  constructor(
    /** The catalogue's section code; equal to the record's key. */
    public sectionCode: string,
    /** The section is marked done. */
    public isMarked: boolean,
    /**
     * Microseconds since the Unix epoch of the last change of the mark. A JS number holds such
     * times exactly (they stay far below 2^53).
     */
    public lastChangeTime: number,
    /** The server is known to hold this state; false after every local change. */
    public isSynced: boolean,
  ) {
    super();
  }
}
