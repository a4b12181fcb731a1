import { DEFAULT_FONT_SIZE } from '../store/settings';
import type { PYQModel } from './pyq-model';
import { yearText } from './practice-year';
import type { FontSizeSettings, FontSizeState } from '../shell/font-size-controller';
import { FontSizeController } from '../shell/font-size-controller';

export interface ExplanationScreenState extends FontSizeState {
  readonly record: PYQModel;
  /** "Q. " and the question. */
  readonly questionLine: string;
  /** "Year: 2019 | Paper 2", or "Year: 2019" for a record without paper. */
  readonly yearLine: string;
  /** The model answer, line breaks kept; empty for a record without one. */
  readonly answer: string;
}

/** The "Year: " line shared by the explanation screen and the search cards ("Year: Practice" for a practice question). */
export function yearLine(record: PYQModel): string {
  const year = yearText(record.year);
  return record.paper === null ? `Year: ${year}` : `Year: ${year} | ${record.paper}`;
}

/** One question with its model answer at the shared text size. */
export class ExplanationScreenController extends FontSizeController<ExplanationScreenState> {
  constructor(settings: FontSizeSettings, log: (line: string) => void, record: PYQModel) {
    super(settings, log, {
      record,
      fontSize: DEFAULT_FONT_SIZE,
      questionLine: `Q. ${record.question}`,
      yearLine: yearLine(record),
      answer: record.explanation ?? '',
    });
  }
}
