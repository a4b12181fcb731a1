import { useCallback } from 'react';
import { RaisedButton } from '../ui/Buttons';
import { ProgressIndicator } from '../ui/ProgressIndicator';
import type { PYQModel } from './pyq-model';
import { QuestionCard } from './QuestionCard';
import { VirtualList } from './VirtualList';

export interface QuestionListBodyProps {
  /** Why the question cache could not be opened, or null. */
  cacheError: string | null;
  loading: boolean;
  /** The progress indicator's accessible name. */
  loadingLabel: string;
  records: readonly PYQModel[];
  /** The list's accessible name. */
  label: string;
  /** The bold head line of a card. */
  headOf: (record: PYQModel) => string;
  onOpen: (record: PYQModel) => void;
  onBack: () => void;
}

const keyOf = (record: PYQModel): string => record.id;

/** The body of a question list: the cache's failure with a way back, a spinner, or the cards. */
export function QuestionListBody(props: QuestionListBodyProps) {
  const { headOf, onOpen } = props;
  // Stable while its inputs are, so the list's memoised rows and cards can skip their redraw.
  const renderItem = useCallback((record: PYQModel) => <QuestionCard record={record} head={headOf(record)} onOpen={onOpen} />, [headOf, onOpen]);
  if (props.cacheError !== null) {
    return (
      <div className="atlas-centered" role="alert">
        <div>
          <p>{props.cacheError}</p>
          <RaisedButton onClick={props.onBack}>Go back</RaisedButton>
        </div>
      </div>
    );
  }
  if (props.loading) return <ProgressIndicator label={props.loadingLabel} />;
  return (
    <VirtualList
      items={props.records}
      keyOf={keyOf}
      estimatedRowHeight={120}
      label={props.label}
      renderItem={renderItem}
    />
  );
}
