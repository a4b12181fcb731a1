/*
 * Shows the questions of one topic. The controller starts loading after the first render and
 * publishes its state through a subscription; the list body then picks the error, the spinner or
 * the cards.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenProps } from '../shell/screen-props';
import { readDarkMode } from '../shell/read-dark-mode';
import { AppBar } from '../ui/AppBar';
import { Themed } from '../ui/Themed';
import { useScreenHost } from '../ui/use-screen-host';
import { yearText } from './practice-year';
import { pyqDepsFrom } from './pyq-deps';
import { PYQScreenController } from './pyq-screen-controller';
import { QuestionListBody } from './QuestionListBody';
import '../styles/pyq.css';

export interface PYQScreenProps extends ScreenProps {
  topic: string;
}


/** A topic's questions, newest year first: downloaded once when opened, else from the cache. */
export function PYQScreen({ services, navigation, entryId, topic }: PYQScreenProps) {
  const isDarkMode = readDarkMode(services.settings, services.log);
  // The host's callback reads this ref, so it gets the latest render's mode without reading the
  // settings again.
  const dark = useRef(isDarkMode);
  dark.current = isDarkMode;
  const host = useScreenHost(navigation, entryId, () => dark.current);
  // Built once with the first `topic`: a later change of the prop would alter the title but not
  // the controller.
  const [controller] = useState(() => new PYQScreenController(pyqDepsFrom(services), host, topic));
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    void controller.start();
  }, [controller]);

  // An error takes precedence over `loading` in the list body, so a failed cache never shows the
  // spinner.
  const body = (
    <QuestionListBody
      cacheError={state.cacheError}
      loading={state.loading}
      loadingLabel="Loading questions"
      records={state.records}
      label="Questions"
      headOf={(record) => `Year: ${yearText(record.year)}`}
      onOpen={(record) => controller.openQuestion(record)}
      onBack={() => controller.goBack()}
    />
  );

  return (
    <Themed isDarkMode={isDarkMode} className="atlas-page">
      <AppBar title={topic} onBack={() => navigation.pop()} />
      <main className="atlas-screen-main">{body}</main>
    </Themed>
  );
}
