/*
 * Shows the open request of an `AccountChooser` as a modal bottom sheet and passes what the user
 * does back through `chooser.answer`. `AccountChooserSheet` subscribes to the chooser and mounts a
 * `ChooserBody` for the open request; the body holds only the form's own state. Picking an
 * identity, submitting the form and dismissing all answer with the request's id. The sheet has no
 * closing step of its own: it disappears when an accepted answer turns the chooser's snapshot to
 * null.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Themed } from '../../ui/Themed';
import { RaisedButton, TextButton } from '../../ui/Buttons';
import type { AccountChooser, ChooserRequest } from './account-chooser';
import { useDialogFocus } from '../../ui/use-dialog-focus';

export interface AccountChooserSheetProps {
  chooser: AccountChooser;
  /** The navigation's back-claim registry: back dismisses the chooser, as it would the platform's. */
  registerBackClaimer(claimer: () => void): () => void;
}

function ChooserBody({ request, chooser, registerBackClaimer }: { request: ChooserRequest } & AccountChooserSheetProps) {
  // The form's fields live here, not in the form element, so going Back to the list and returning
  // keeps what was typed.
  const [adding, setAdding] = useState(false);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // Null is the dismissal answer. If the request has already ended, its id no longer matches and
  // the chooser ignores the call.
  const dismiss = () => chooser.answer(request.id, null);
  // `dismiss` is a new closure on each render; the ref lets the back claim, registered once, reach
  // the newest one.
  const latest = useRef(dismiss);
  useEffect(() => {
    latest.current = dismiss;
  });
  // The returned unregister function is the effect's cleanup, so the claim is released on unmount.
  // An unstable `registerBackClaimer` would register again after each render.
  useEffect(() => registerBackClaimer(() => latest.current()), [registerBackClaimer]);
  const sheetRef = useDialogFocus<HTMLDivElement>(request.id);

  return (
    <Themed className="atlas-overlay atlas-overlay-bottom">
      <div className="atlas-scrim" onClick={dismiss} data-testid="sheet-scrim" />
      <div ref={sheetRef} tabIndex={-1} role="dialog" aria-modal="true" aria-labelledby={`chooser-${request.id}`} className="atlas-sheet">
        <div className="atlas-sheet-handle" aria-hidden="true" />
        <h2 id={`chooser-${request.id}`} className="atlas-dialog-title">
          Choose an account
        </h2>
        <p style={{ marginTop: 0 }}>to continue with {request.provider} (development sign-in)</p>
        {adding ? (
          <form
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the request.
              e.preventDefault();
              // A refusal such as 'Enter a name.' is shown and the request stays open; null means
              // accepted.
              setProblem(chooser.answer(request.id, { kind: 'new', name, email }));
            }}
            style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
          >
            <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
              Name
              <input value={name} onChange={(e) => setName(e.target.value)} autoComplete="name" />
            </label>
            <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
              E-mail
              <input type="text" inputMode="email" value={email} onChange={(e) => setEmail(e.target.value)} autoComplete="email" />
            </label>
            {/* Checked by the chooser, not the browser, so the reason is shown in words and the fields keep their text. */}
            {problem ? <p role="alert">{problem}</p> : null}
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
              <TextButton onClick={() => setAdding(false)}>Back</TextButton>
              <button type="submit" className="atlas-raised-button">
                Continue
              </button>
            </div>
          </form>
        ) : (
          <ul aria-label="Accounts" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {request.identities.map((identity) => (
              <li key={identity.sub}>
                <button
                  type="button"
                  className="atlas-text-button"
                  style={{ width: '100%', textAlign: 'start', display: 'flex', flexDirection: 'column' }}
                  onClick={() => chooser.answer(request.id, { kind: 'existing', identity })}
                >
                  <span>{identity.displayName ?? '(no name)'}</span>
                  <span style={{ opacity: 0.7, fontSize: '0.85em' }}>{identity.email ?? '(no e-mail)'}</span>
                </button>
              </li>
            ))}
            <li>
              <RaisedButton onClick={() => setAdding(true)}>Add account</RaisedButton>
            </li>
          </ul>
        )}
      </div>
    </Themed>
  );
}

/**
 * The development account chooser: stands in for the platform's Google and Apple choosers
 * against the Auth Emulator. It is the platform's own surface, not the app's, so it keeps one
 * (light) look whatever the app's theme.
 */
export function AccountChooserSheet(props: AccountChooserSheetProps) {
  // Both members are arrow-function fields, so they can be passed unbound. The snapshot stays the
  // same object until the request changes, as this hook requires.
  const request = useSyncExternalStore(props.chooser.subscribe, props.chooser.getSnapshot);
  if (!request) return null;
  // The key remounts the body for each request, so text typed for request 1 cannot appear in
  // request 2.
  return (
    <div className="atlas-overlay-root">
      <ChooserBody key={request.id} request={request} {...props} />
    </div>
  );
}
