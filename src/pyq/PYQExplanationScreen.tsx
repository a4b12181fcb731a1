/*
 * Shows one question and its model answer from a controller's snapshot. The size buttons call the
 * controller, whose new state redraws the text, and the practise action passes the same question
 * on to the practice screen.
 */
import { PageContent } from '../ui/page-elements';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import type { ScreenProps } from '../shell/screen-props';
import { readDarkMode } from '../shell/read-dark-mode';
import { AppBar } from '../ui/AppBar';
import { Themed } from '../ui/Themed';
import { ExplanationScreenController } from './explanation-screen-controller';
import type { PYQModel } from './pyq-model';
import { TextSizeActions } from '../ui/TextSizeActions';
import { AppBarAction } from '../ui/AppBarAction';
import '../styles/pyq.css';

export interface PYQExplanationScreenProps extends ScreenProps {
  question: PYQModel;
}

/** The answer's paragraphs: split at blank lines; single line breaks stay inside a paragraph. */
function paragraphsOf(answer: string): string[] {
  // Works in three steps: split, trim blank edges, drop empty parts. "A\nB\n\n\nC" splits into
  // "A\nB" and "\nC", and the trim turns the second into "C". Four line breaks in a row leave an
  // empty part, which the filter removes.
  return answer
    .split(/\n[ \t]*\n/)
    .map((p) => p.replace(/^\s*\n|\n\s*$/g, ''))
    .filter((p) => p.trim() !== '');
}

/** One question with its model answer, at the text size shared with the syllabus reader. */
export function PYQExplanationScreen({ services, navigation, question }: PYQExplanationScreenProps) {
  const isDarkMode = readDarkMode(services.settings, services.log);
  // The question is taken on the first render only; showing another one needs a fresh mount.
  const [controller] = useState(() => new ExplanationScreenController(services.settings, services.log, question));
  // Both methods are passed without their object, so they must work unbound, and the snapshot must
  // stay the same value until the state changes, or React would render again and again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    controller.start();
  }, [controller]);

  // Set on the article and again on the heading, which would otherwise take its own size from the
  // browser or the stylesheet.
  const style: CSSProperties = { fontSize: `${state.fontSize}px` };
  return (
    <Themed isDarkMode={isDarkMode} className="atlas-page atlas-reader-page">
      <AppBar
        title="Explanation"
        onBack={() => navigation.pop()}
        actions={
          <>
            <TextSizeActions onLarger={() => controller._increaseFontSize()} onSmaller={() => controller._decreaseFontSize()} />
            <AppBarAction icon="edit_note" label="Practise" onClick={() => navigation.push({ name: 'practice', question })} />
          </>
        }
      />
      <PageContent scrollY className="atlas-reader-content">
        <article tabIndex={0} className="atlas-reader-column" style={style} aria-label="Model answer" data-font-size={state.fontSize}>
          <h2 className="atlas-explanation-question" style={style}>
            {state.questionLine}
          </h2>
          <p className="atlas-explanation-meta">{state.yearLine}</p>
          <p className="atlas-explanation-answer-label">Ans:</p>
          <div className="atlas-explanation-answer">
            {paragraphsOf(state.answer).map((paragraph, i) => (
              <p key={i}>{paragraph}</p>
            ))}
          </div>
        </article>
      </PageContent>
    </Themed>
  );
}
