import { ProgressIndicator } from './ProgressIndicator';
import { Themed } from './Themed';

/** What a screen shows until its settings are there: a spinner, or the failure's text (in the base theme). */
export function ScreenPending({ error }: { error?: string }) {
  return (
    <Themed className="atlas-page">
      {error === undefined ? <ProgressIndicator /> : <div className="atlas-centered atlas-error-text">{error}</div>}
    </Themed>
  );
}
