import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenProps } from '../app/screen-props';
import { readDarkMode } from '../app/read-dark-mode';
import { AppBar } from '../ui/AppBar';
import { RaisedButton } from '../ui/Buttons';
import { ProgressIndicator } from '../ui/ProgressIndicator';
import { Themed } from '../ui/Themed';
import { useScreenHost } from '../ui/use-screen-host';
import { pyqDepsFrom } from './pyq-deps';
import type { PYQModel } from './pyq-model';
import { PYQScreenController } from './pyq-screen-controller';
import { QuestionCard } from './QuestionCard';
import { VirtualList } from './VirtualList';
import '../styles/pyq.css';

export interface PYQScreenProps extends ScreenProps {
  topic: string;
}

const keyOf = (record: PYQModel): string => record.id;

/** A topic's questions, newest year first: downloaded once when opened, else from the cache. */
export function PYQScreen({ services, navigation, entryId, topic }: PYQScreenProps) {
  const isDarkMode = readDarkMode(services.settings, services.log);
  const dark = useRef(isDarkMode);
  dark.current = isDarkMode;
  const host = useScreenHost(navigation, entryId, () => dark.current);
  const [controller] = useState(() => new PYQScreenController(pyqDepsFrom(services), host, topic));
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    void controller.start();
  }, [controller]);

  let body;
  if (state.cacheError !== null) {
    body = (
      <div className="atlas-centered" role="alert">
        <div>
          <p>{state.cacheError}</p>
          <RaisedButton onClick={() => controller.goBack()}>Go back</RaisedButton>
        </div>
      </div>
    );
  } else if (state.loading) {
    body = <ProgressIndicator label="Loading questions" />;
  } else {
    body = (
      <VirtualList
        items={state.records}
        keyOf={keyOf}
        estimatedRowHeight={120}
        label="Questions"
        renderItem={(record) => <QuestionCard record={record} head={`Year: ${record.year}`} onOpen={(r) => controller.openQuestion(r)} />}
      />
    );
  }

  return (
    <Themed isDarkMode={isDarkMode} className="ion-page">
      <AppBar title={topic} onBack={() => navigation.pop()} />
      {body}
    </Themed>
  );
}
