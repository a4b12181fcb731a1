/*
 * Turns whatever made start-up fail into a full-page alert with a way to try again. A StartupError
 * gives the name of the failed step, and its cause gives the bullet lines: one per problem for a
 * ConfigError, otherwise a single line. Any other thrown value is shown under a general step name.
 */
import { ConfigError } from './config';
import { StartupError } from './startup';

export interface StartupErrorScreenProps {
  error: unknown;
  onRetry: () => void;
}

function details(error: unknown): { step: string; lines: string[] } {
  if (error instanceof StartupError) {
    const cause = error.cause;
    if (cause instanceof ConfigError) return { step: error.step, lines: [...cause.problems] };
    // An Error without a message shows its name, so a bare TypeError still gives a readable line.
    return { step: error.step, lines: [cause instanceof Error ? cause.message || cause.name : String(cause)] };
  }
  return { step: 'Starting the app', lines: [error instanceof Error ? error.message : String(error)] };
}

/** Shown instead of the root when a start-up step fails: names the step and offers a retry. */
export function StartupErrorScreen({ error, onRetry }: StartupErrorScreenProps) {
  const { step, lines } = details(error);
  return (
    <main className="startup-error" role="alert" aria-labelledby="startup-error-title">
      <h1 id="startup-error-title">Sociology Atlas could not start</h1>
      <p className="startup-error-step">{step} failed.</p>
      <ul>
        {lines.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
      <p>Your saved data has not been changed.</p>
      <button type="button" onClick={onRetry}>
        Try again
      </button>
    </main>
  );
}
