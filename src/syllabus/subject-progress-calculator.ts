/** The marks the calculation reads: one lookup per section. */
export interface SectionMarks {
  isSectionSelected(code: string): Promise<boolean>;
  /** Several sections' marks read at one moment. */
  marksOf(codes: readonly string[]): Promise<boolean[]>;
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

/**
 * Progress figures computed afresh from the progress store; nothing is cached. A store error
 * during a lookup rejects the whole calculation, so a caller keeps its previous figures.
 */
export class SubjectProgressCalculator {
  constructor(private readonly marks: SectionMarks) {}

  /**
   * One task per chapter, all started before any is awaited; each walks its sections one lookup
   * after the other. The tasks share the two counters, touched only between their awaits on the
   * one thread, so no count is lost.
   */
  async calculateSubjectProgress(subject: ProgressSubject): Promise<SubjectProgress> {
    const totalTopics = subject.chapters.length;
    let totalSubTopics = 0;
    for (const chapter of subject.chapters) totalSubTopics += chapter.sections.length;
    let completedTopics = 0;
    let completedSubTopics = 0;
    const tasks = subject.chapters.map(async (chapter) => {
      let completed = true;
      for (const section of chapter.sections) {
        if (await this.marks.isSectionSelected(section.code)) completedSubTopics += 1;
        else completed = false;
      }
      if (completed) completedTopics += 1;
    });
    await Promise.all(tasks);
    return { totalTopics, completedTopics, totalSubTopics, completedSubTopics };
  }

  /** Every subject at once; keyed by subject code in subject order (a later duplicate code wins). */
  async calculateAllSubjectsProgress(subjects: readonly ProgressSubject[]): Promise<Map<string, SubjectProgress>> {
    const results = await Promise.all(subjects.map((subject) => this.calculateSubjectProgress(subject)));
    const bySubject = new Map<string, SubjectProgress>();
    subjects.forEach((subject, index) => {
      bySubject.set(subject.subjectCode, results[index] as SubjectProgress);
    });
    return bySubject;
  }

  /**
   * Done sections divided by all sections, unrounded (0.0 for none). The chapter's marks are read
   * at one moment, one lookup each: a ring redrawn after a tap does not wait for a chain of
   * lookups, and never counts half of a merge that lands meanwhile.
   */
  async calculateChapterProgress(sections: readonly ProgressSection[]): Promise<number> {
    if (sections.length === 0) return 0;
    const marks = await this.marks.marksOf(sections.map((section) => section.code));
    return marks.filter(Boolean).length / sections.length;
  }
}

/** The fraction of a subject card: done sub-topics over all, 0.0 when absent or empty. */
export function subjectFraction(progress: SubjectProgress | undefined): number {
  if (!progress || progress.totalSubTopics === 0) return 0;
  return progress.completedSubTopics / progress.totalSubTopics;
}
