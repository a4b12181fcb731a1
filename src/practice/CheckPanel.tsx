/*
 * Draws the self-assessment step from the practice state: checklist, mark and the comparison with
 * the model answer. Its inputs are controlled, so a tick or typed mark goes to the controller and
 * shows only once a new state comes back through the props. Finishing is left to the parent's
 * callback.
 */
import { useId } from 'react';
import { RaisedButton } from '../ui/Buttons';
import type { PracticeScreenController, PracticeState } from './practice-screen-controller';
import { AnswerColumns } from './AnswerColumns';

/** After "Done": the self-check, the self-mark, and the answer beside the model. */
export function CheckPanel({ controller, state, onFinish }: { controller: PracticeScreenController; state: PracticeState; onFinish: () => void }) {
  // One generated id serves the mark input and, with a suffix, the heading and the error text, so
  // labels stay correctly linked if the panel is on the page twice.
  const markId = useId();
  // The mark is held as typed text, so a half-typed "7." can stay in the field; inputMode only
  // suggests a keypad and checks nothing. aria-describedby is set only while the error paragraph
  // exists, so it does not point at a missing element. In typed mode the own count quotes
  // wordCountText; otherwise a fixed sentence stands in and AnswerColumns leaves the text out.
  return (
    <>
      <section className="atlas-card atlas-practice-panel" aria-labelledby={`${markId}-check`}>
        <h3 id={`${markId}-check`}>Check your answer</h3>
        <fieldset className="atlas-practice-checklist">
          <legend>Tick what your answer has</legend>
          {state.checklist.map((item) => (
            <label key={item.id} className="atlas-practice-check">
              <input type="checkbox" checked={state.ticks.includes(item.id)} onChange={() => controller.toggleTick(item.id)} />
              <span>{item.label}</span>
            </label>
          ))}
        </fieldset>
        <div className="atlas-practice-mark">
          <label htmlFor={markId}>Your mark out of {state.question.marks}</label>
          <input
            id={markId}
            className="atlas-practice-mark-input"
            inputMode="decimal"
            autoComplete="off"
            value={state.markInput}
            aria-invalid={state.markError !== null}
            aria-describedby={state.markError ? `${markId}-error` : undefined}
            onChange={(e) => controller.setMarkInput(e.target.value)}
          />
          {state.markError ? (
            <p id={`${markId}-error`} className="atlas-practice-error">
              {state.markError}
            </p>
          ) : null}
        </div>
        <div className="atlas-practice-actions">
          <RaisedButton onClick={onFinish}>Finish</RaisedButton>
        </div>
      </section>
      <AnswerColumns
        mode={state.mode}
        text={state.text}
        ownCount={state.mode === 'typed' ? `Your answer: ${state.wordCountText}` : 'Your answer was written on paper.'}
        modelAnswer={state.modelAnswer}
        modelCount={`Model answer: ${state.modelWords} words`}
      />
    </>
  );
}
