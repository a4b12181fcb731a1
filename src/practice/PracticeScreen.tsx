/*
 * Takes one question through practice by drawing whichever phase the PracticeScreenController
 * reports: loading, draft offer, choice of mode, writing, check or error. Buttons and the text
 * area call the controller, and the phase in its next snapshot decides which part replaces the
 * body. The clock and the word count are separate stores beside the main state, each with its own
 * subscription. The controller is attached and started after mounting and detached when the screen
 * goes.
 */
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import type { ScreenProps } from '../shell/screen-props';
import { readDarkMode } from '../shell/read-dark-mode';
import type { PYQModel } from '../pyq/pyq-model';
import { AppBar } from '../ui/AppBar';
import { Themed } from '../ui/Themed';
import { PageContent } from '../ui/page-elements';
import { ProgressIndicator } from '../ui/ProgressIndicator';
import { RaisedButton, TextButton } from '../ui/Buttons';
import { Icon } from '../ui/Icon';
import { useScreenHost } from '../ui/use-screen-host';
import { usePageHidden } from '../ui/use-page-hidden';
import { PracticeScreenController } from './practice-screen-controller';
import type { PracticeState } from './practice-screen-controller';
import type { ClockView } from './clock-view';
import { systemClock } from './practice-timer';
import { CheckPanel } from './CheckPanel';
import { QuestionHeader } from './QuestionHeader';
import '../styles/practice.css';

export interface PracticeScreenProps extends ScreenProps {
  question: PYQModel;
}

/** The clock alone re-renders on its ticks; the rest of the screen only on its own changes. */
function Clock({ clock }: { clock: ClockView }) {
  // Both functions are handed over detached from the store, so they must work without being called
  // as its methods. The store sets a new face only when the shown text or the running flag
  // changes, so several ticks within one second draw nothing new.
  const face = useSyncExternalStore(clock.subscribe, clock.getSnapshot);
  // The digits are hidden from screen readers, which get the spoken label instead: at -12000 ms
  // the face shows "-00:12" and the label says "12 seconds over the time allowed".
  return (
    <span role="timer" aria-label={face.label} className={face.overtime ? 'atlas-practice-clock atlas-practice-overtime' : 'atlas-practice-clock'}>
      <Icon name="timer" size={22} />
      <span aria-hidden="true">{face.text}</span>
    </span>
  );
}

/**
 * The hidden status element is rendered even while the announcement is empty, because screen
 * readers report changes inside a live region that already exists. The bar serves both modes;
 * paper adds only the note, since there is no text area to show what to do.
 */
function WritingBar({ controller, state }: { controller: PracticeScreenController; state: PracticeState }) {
  // The running flag comes from the clock's face and not from the main state, so the button and
  // the clock beside it switch on the same snapshot.
  const running = useSyncExternalStore(controller.clockView.subscribe, controller.clockView.getSnapshot).running;
  return (
    <div className="atlas-practice-bar">
      <Clock clock={controller.clockView} />
      {running ? (
        <TextButton onClick={() => controller.pause()} className="atlas-practice-bar-button">
          <Icon name="pause" size={20} /> Pause
        </TextButton>
      ) : (
        <TextButton onClick={() => controller.resume()} className="atlas-practice-bar-button">
          <Icon name="play_arrow" size={20} /> Resume
        </TextButton>
      )}
      <RaisedButton onClick={() => void controller.done()} className="atlas-practice-done">
        Done
      </RaisedButton>
      <span className="atlas-visually-hidden" role="status" aria-live="polite">
        {state.announcement}
      </span>
      {state.mode === 'paper' ? <p className="atlas-practice-note">Write on paper. Choose "Done" when you have finished.</p> : null}
    </div>
  );
}

/** The count under the answer: the one thing a keystroke redraws. */
function WordCount({ controller, id }: { controller: PracticeScreenController; id: string }) {
  // The id is the one the text area names in aria-describedby, which ties the count to the field
  // as its description.
  const count = useSyncExternalStore(controller.wordCount.subscribe, controller.wordCount.getSnapshot);
  return (
    <p id={id} className={count.overLimit ? 'atlas-practice-count atlas-practice-over' : 'atlas-practice-count'}>
      {count.text}
    </p>
  );
}

/**
 * The text area is uncontrolled: defaultValue fills it on mount, with the text of a continued
 * draft for instance, and from then on the browser holds the text while setText passes each change
 * to the controller. A later change of state.text does not reach the field unless it is mounted
 * again.
 */
function Writing({ controller, state }: { controller: PracticeScreenController; state: PracticeState }) {
  const countId = useId();
  return (
    <>
      <WritingBar controller={controller} state={state} />
      {state.mode === 'typed' ? (
        <div className="atlas-practice-editor">
          <label className="atlas-practice-label" htmlFor={`${countId}-answer`}>
            Your answer
          </label>
          <textarea
            id={`${countId}-answer`}
            className="atlas-practice-textarea"
            defaultValue={state.text}
            aria-describedby={countId}
            spellCheck
            onChange={(e) => controller.setText(e.target.value)}
          />
          <WordCount controller={controller} id={countId} />
        </div>
      ) : null}
    </>
  );
}

function Start({ controller, state }: { controller: PracticeScreenController; state: PracticeState }) {
  // Both conditions are needed: the phase selects the panel, and the check on draftOffer rules out
  // null for the lines below. An offer phase without its data falls through to the choice of mode.
  if (state.phase === 'draftOffer' && state.draftOffer) {
    const d = state.draftOffer;
    // The opening bracket comes from the mode's branch and the closing one from the shared ending.
    // A typed draft of 120 words reads "(120 words, … on the clock)", a paper one "(on paper, … on
    // the clock)", as no words were counted for it.
    return (
      <section className="atlas-card atlas-practice-panel" aria-labelledby="practice-draft-title">
        <h3 id="practice-draft-title">Unfinished answer</h3>
        <p>
          You left an answer to this question on {d.dateText}
          {d.mode === 'typed' ? ` (${d.words} words` : ' (on paper'}, {d.elapsedText} on the clock).
        </p>
        <div className="atlas-practice-actions">
          <RaisedButton onClick={() => controller.continueDraft()}>Continue it</RaisedButton>
          <TextButton onClick={() => void controller.startAfresh()}>Start afresh</TextButton>
        </div>
      </section>
    );
  }
  // The mode passed to begin decides whether the writing phase shows a text area or just the bar
  // with its note.
  return (
    <section className="atlas-card atlas-practice-panel" aria-labelledby="practice-choose-title">
      <h3 id="practice-choose-title">How will you write?</h3>
      <p>
        Time and length: {state.allowanceText}. The model answer stays hidden until you choose "Done".
      </p>
      <div className="atlas-practice-actions">
        <RaisedButton onClick={() => controller.begin('typed')}>Type in the app</RaisedButton>
        <RaisedButton onClick={() => controller.begin('paper')}>On paper</RaisedButton>
      </div>
    </section>
  );
}

/** Answer-writing practice on one question: the draft offer, the writing, then the check. */
export function PracticeScreen({ services, navigation, entryId, question }: PracticeScreenProps) {
  const isDarkMode = readDarkMode(services.settings, services.log);
  const host = useScreenHost(navigation, entryId, () => readDarkMode(services.settings, services.log));
  // Created on mount and kept, since a new controller on a later render would lose the phase, the
  // clock and the text. The question is read here only, so passing another one to a mounted screen
  // has no effect.
  const [controller] = useState(() => new PracticeScreenController({ practice: services.practice, clock: systemClock, log: services.log }, host, question));
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // Attach comes before start, and detach undoes it on leaving. The controller stays the same
  // object, so the effect does not run again on ordinary renders.
  useEffect(() => {
    controller.attach();
    void controller.start();
    return () => controller.detach();
  }, [controller]);
  // The draft is written when the page is hidden, before Android may end the app.
  usePageHidden(() => controller.flushDraft());

  let body;
  // There is no default case: a phase added to the controller needs its own case here, or the page
  // would show the question with nothing below it. The offer and the choice share Start, which
  // tells them apart itself.
  switch (state.phase) {
    case 'loading':
      body = <ProgressIndicator />;
      break;
    case 'error':
      body = <p role="alert">{state.errorText}</p>;
      break;
    case 'draftOffer':
    case 'choose':
      body = <Start controller={controller} state={state} />;
      break;
    case 'writing':
      body = <Writing controller={controller} state={state} />;
      break;
    case 'check':
      body = <CheckPanel controller={controller} state={state} onFinish={() => navigation.pop()} />;
      break;
  }

  // The question stays above the body in every phase. A save error is drawn below the body and not
  // as a phase, so a failed save leaves the written answer on screen.
  return (
    <Themed isDarkMode={isDarkMode} className="atlas-page atlas-practice-page">
      <AppBar title="Practice" onBack={() => navigation.pop()} />
      <PageContent scrollY>
        <div className="atlas-practice-column">
          <QuestionHeader text={state.questionText} meta={state.metaText} />
          {body}
          {state.saveError ? (
            <p role="alert" className="atlas-practice-error">
              {state.saveError}
            </p>
          ) : null}
        </div>
      </PageContent>
    </Themed>
  );
}
