/*
 * Shows one saved attempt with its facts, self-check and answer texts, and offers to practise the
 * question again. The component creates one controller per mounted screen, starts its load after
 * the first render and then draws whatever snapshot the controller publishes. Apart from the
 * theme, what appears in the page body comes from that snapshot.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenProps } from '../shell/screen-props';
import { readDarkMode } from '../shell/read-dark-mode';
import { AppBar } from '../ui/AppBar';
import { Themed } from '../ui/Themed';
import { PageContent } from '../ui/page-elements';
import { ProgressIndicator } from '../ui/ProgressIndicator';
import { RaisedButton } from '../ui/Buttons';
import { Icon } from '../ui/Icon';
import { useScreenHost } from '../ui/use-screen-host';
import { AttemptViewController } from './attempt-controller';
import { QuestionHeader } from './QuestionHeader';
import { AnswerColumns } from './AnswerColumns';
import '../styles/practice.css';

export interface AttemptScreenProps extends ScreenProps {
  attemptId: string;
}

/** One stored attempt, read-only. */
export function AttemptScreen({ services, navigation, entryId, attemptId }: AttemptScreenProps) {
  const isDarkMode = readDarkMode(services.settings, services.log);
  // The host gets a function, not the value read above, so a later call sees the setting as it is
  // then.
  const host = useScreenHost(navigation, entryId, () => readDarkMode(services.settings, services.log));
  // The initialiser runs only when the screen mounts, so the controller keeps the services, host
  // and attemptId of that first render. Showing another attempt takes a newly mounted screen, not
  // a changed prop.
  const [controller] = useState(() => new AttemptViewController({ practice: services.practice, store: services.store }, host, attemptId));
  // Both methods are passed without their object, so they must work unbound. getSnapshot has to
  // return the same object until the state changes, or React keeps rendering again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    // The promise is dropped, so a failed load can reach the user only through state.errorText.
    void controller.load();
  }, [controller]);

  const attempt = state.attempt;
  // Progress, error and attempt are tested separately, so one does not hide another. Facts and
  // check labels serve as React keys and must be distinct within their lists.
  return (
    <Themed isDarkMode={isDarkMode} className="atlas-page atlas-practice-page">
      <AppBar title="Answer" onBack={() => navigation.pop()} />
      <PageContent scrollY>
        <div className="atlas-practice-column">
          {state.loading ? <ProgressIndicator /> : null}
          {state.errorText ? <p role="alert">{state.errorText}</p> : null}
          {attempt ? (
            <>
              <QuestionHeader text={state.questionText} meta={state.metaText} />
              <section className="atlas-card atlas-practice-panel" aria-label="About this answer">
                <ul className="atlas-practice-facts">
                  {state.facts.map((fact) => (
                    <li key={fact}>{fact}</li>
                  ))}
                </ul>
                <h3>Self-check</h3>
                <ul className="atlas-practice-ticks">
                  {state.checks.map((check) => (
                    <li key={check.label}>
                      <Icon name={check.ticked ? 'check_circle' : 'cancel'} size={20} className={check.ticked ? 'atlas-practice-ticked' : undefined} />
                      <span>
                        {check.label}
                        <span className="atlas-practice-tick-state">{check.ticked ? ' (ticked)' : ' (not ticked)'}</span>
                      </span>
                    </li>
                  ))}
                </ul>
                <div className="atlas-practice-actions">
                  <RaisedButton onClick={() => controller.practiseAgain()}>Practise again</RaisedButton>
                </div>
              </section>
              <AnswerColumns mode={attempt.mode} text={attempt.text} ownCount={state.ownCount} modelAnswer={state.modelAnswer} modelCount={state.modelCount} />
            </>
          ) : null}
        </div>
      </PageContent>
    </Themed>
  );
}
