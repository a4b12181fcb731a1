/**
 * One previous-year mains question with its model answer, as cached in `pyq_box`.
 *
 * A plain value: records are never compared and are not attached to the box they came from, so a
 * screen may hold the instances it read for as long as it likes.
 */
export class PYQModel {
  constructor(
    /** The syllabus topic as the server names it; listings match it character for character. */
    public topic: string,
    /** Year of the examination. */
    public year: number,
    public question: string,
    /** The model answer; null is shown as an empty answer. */
    public explanation: string | null,
    /** The record's key in `pyq_box`; always begins with `topic`. */
    public id: string,
    /** "Paper 1" or "Paper 2"; null is tolerated on reading and shown as nothing. */
    public paper: string | null,
  ) {}
}
