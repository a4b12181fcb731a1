/** The marks the calculation reads: one lookup per section. */
export interface SectionMarks {
  isSectionSelected(code: string): Promise<boolean>;
}

/** The shape of the catalogue the calculation needs (the catalogue's models satisfy it). */
export interface ProgressSection {
  readonly code: string;
}
export interface ProgressChapter {
  readonly sections: readonly ProgressSection[];
}
export interface ProgressSubject {
  readonly subjectCode: string;
  readonly chapters: readonly ProgressChapter[];
}

/** The four figures of one subject, in this key order. */
export interface SubjectProgress {
  totalTopics: number;
  completedTopics: number;
  totalSubTopics: number;
  completedSubTopics: number;
}

/** Progress figures computed afresh from the progress store; nothing is cached. */
export class SubjectProgressCalculator {
  constructor(private readonly marks: SectionMarks) {}

  calculateSubjectProgress(subject: ProgressSubject): Promise<SubjectProgress> {
    void subject;
    throw new Error('not built yet');
  }

  /** Every subject at once; keyed by subject code in subject order (a later duplicate code wins). */
  calculateAllSubjectsProgress(subjects: readonly ProgressSubject[]): Promise<Map<string, SubjectProgress>> {
    void subjects;
    throw new Error('not built yet');
  }

  /** Done sections divided by all sections (0.0 for none), one lookup after the other. */
  calculateChapterProgress(sections: readonly ProgressSection[]): Promise<number> {
    void sections;
    throw new Error('not built yet');
  }
}

/** The fraction of a subject card: done sub-topics over all, 0.0 when absent or empty. */
export function subjectFraction(progress: SubjectProgress | undefined): number {
  void progress;
  throw new Error('not built yet');
}
