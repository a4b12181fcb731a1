/*
 * Lays out an answer beside the model answer, each under a count line the caller has already
 * worded. It keeps no state; both texts go through one splitter that turns blank-line separated
 * text into paragraphs.
 */
import type { AnswerMode } from './practice-attempt';

function paragraphs(text: string): string[] {
  // A line of only spaces or tabs also separates: "a\n \nb" gives ["a", "b"], while "a\nb" stays
  // one piece. The filter drops blank pieces, so '' gives no paragraphs at all.
  return text.split(/\n[ \t]*\n/).filter((p) => p.trim() !== '');
}

/** The candidate's answer and the model answer: side by side on a tablet, one below the other on a phone. */
export function AnswerColumns(props: { mode: AnswerMode; text: string | null; ownCount: string; modelAnswer: string; modelCount: string }) {
  return (
    <div className="atlas-practice-compare">
      <section className="atlas-card atlas-practice-answer" aria-label="Your answer">
        <h3>Your answer</h3>
        <p className="atlas-practice-count">{props.ownCount}</p>
        {props.mode === 'typed' && props.text !== null ? (
          <div className="atlas-practice-text">
            {paragraphs(props.text).map((p, i) => (
              <p key={i}>{p}</p>
            ))}
          </div>
        ) : null}
      </section>
      <section className="atlas-card atlas-practice-answer" aria-label="Model answer">
        <h3>Model answer</h3>
        <p className="atlas-practice-count">{props.modelCount}</p>
        <div className="atlas-practice-text">
          {props.modelAnswer === '' ? <p>The model answer is not in the question cache. Open the topic once online to load it.</p> : null}
          {paragraphs(props.modelAnswer).map((p, i) => (
            <p key={i}>{p}</p>
          ))}
        </div>
      </section>
    </div>
  );
}
