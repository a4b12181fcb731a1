import { memo } from 'react';
import type { PYQModel } from './pyq-model';
import { Icon } from '../ui/Icon';

export interface QuestionCardProps {
  record: PYQModel;
  /** The bold head line: "Year: 2019" on a topic's list, with " | Paper 2" in search results. */
  head: string;
  onOpen: (record: PYQModel) => void;
}

/**
 * One question: the head line with a forward arrow, then the question cut after three lines.
 * Memoised: while the result list changes at every keystroke, a card whose record, head and
 * handler are the same is not drawn again.
 */
export const QuestionCard = memo(function QuestionCard({ record, head, onOpen }: QuestionCardProps) {
  return (
    <button type="button" className="atlas-card atlas-question-card" onClick={() => onOpen(record)}>
      <span className="atlas-question-card-head">
        <span>{head}</span>
        <Icon name="arrow_forward_ios" size={18} className="atlas-pyq-trailing" />
      </span>
      <span className="atlas-question-card-text">{record.question}</span>
    </button>
  );
});
