/*
 * Draws the open sign-in dialogs and connects them to back requests. `SignInOverlays` subscribes
 * to `SignInDialogs` and renders one view for each open dialog, chosen by its kind. A view claims
 * back while it is mounted, and closing goes through `dialogs.close` with the dialog's id, which
 * changes the snapshot and so unmounts the view.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Themed } from '../ui/Themed';
import { ProgressIndicator } from '../ui/ProgressIndicator';
import { RaisedButton, TextButton } from '../ui/Buttons';
import type { SignInDialog, SignInDialogs } from './sign-in-dialogs';
import { SIGN_IN_TEXTS } from './user-controller';
import { useDialogFocus } from '../ui/use-dialog-focus';

export interface SignInOverlaysProps {
  dialogs: SignInDialogs;
  /** The navigation's back-claim registry: an open dialog takes back requests before the stack. */
  registerBackClaimer(claimer: () => void): () => void;
}

/**
 * Registers one claimer for as long as the view is mounted, yet runs the newest `onBack`. The
 * claimer reads the ref at call time, so a callback recreated on each render needs no new
 * registration.
 */
function useBackClaim(registerBackClaimer: SignInOverlaysProps['registerBackClaimer'], onBack: () => void): void {
  const latest = useRef(onBack);
  // Having no dependency list, this effect runs after every render and keeps the ref current.
  useEffect(() => {
    latest.current = onBack;
  });
  // The function returned by `registerBackClaimer` becomes the effect's cleanup, so unmounting the
  // view gives the claim up. Without that, back would still be taken after the dialog had gone.
  useEffect(() => registerBackClaimer(() => latest.current()), [registerBackClaimer]);
}

function ProgressDialogView({ dialog, dialogs, registerBackClaimer }: { dialog: Extract<SignInDialog, { kind: 'progress' }> } & SignInOverlaysProps) {
  // Back is taken and ignored, like a tap outside: only "Close" closes this dialog.
  useBackClaim(registerBackClaimer, () => {});
  const dialogRef = useDialogFocus<HTMLDivElement>(dialog.id);
  return (
    <Themed isDarkMode={dialog.isDarkMode} className="atlas-overlay">
      <div className="atlas-scrim" data-testid="dialog-scrim" />
      <div ref={dialogRef} tabIndex={-1} role="dialog" aria-modal="true" aria-label={dialog.text} className="atlas-dialog atlas-sign-in-progress">
        <div style={{ display: 'flex', justifyContent: 'flex-end', margin: '-12px -12px 0 0' }}>
          <TextButton onClick={() => dialogs.close(dialog.id)}>Close</TextButton>
        </div>
        <div className="atlas-dialog-content" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, paddingBottom: 12 }}>
          <ProgressIndicator centered={false} label={dialog.text} />
          <span>{dialog.text}</span>
        </div>
      </div>
    </Themed>
  );
}

function ErrorDialogView({ dialog, dialogs, registerBackClaimer }: { dialog: Extract<SignInDialog, { kind: 'error' }> } & SignInOverlaysProps) {
  // The scrim, the button and back share this one function, so all three routes end the dialog in
  // the same way.
  const close = () => dialogs.close(dialog.id);
  useBackClaim(registerBackClaimer, close);
  // The id is part of the element id, so two error dialogs open together each keep their own
  // heading as their label.
  const titleId = `sign-in-error-${dialog.id}`;
  return (
    <Themed isDarkMode={dialog.isDarkMode} className="atlas-overlay">
      <div className="atlas-scrim" onClick={close} data-testid="dialog-scrim" />
      <div role="alertdialog" aria-modal="true" aria-labelledby={titleId} className="atlas-dialog atlas-sign-in-error">
        <h2 id={titleId} className="atlas-dialog-title" style={{ fontSize: 20, fontWeight: 700 }}>
          {dialog.title}
        </h2>
        <div className="atlas-dialog-content" style={{ fontSize: 16 }}>
          {dialog.message}
        </div>
        <div className="atlas-dialog-actions">
          <RaisedButton onClick={close} className="atlas-sign-in-try-again">
            <span style={{ fontSize: 16 }}>{SIGN_IN_TEXTS.tryAgain}</span>
          </RaisedButton>
        </div>
      </div>
    </Themed>
  );
}

/**
 * The progress and error dialogs of the sign-in flows, above every screen. They are state of
 * `SignInDialogs`, not of the login page, so the operation that opened one can close it after
 * the page has gone.
 */
export function SignInOverlays(props: SignInOverlaysProps) {
  const open = useSyncExternalStore(props.dialogs.subscribe, props.dialogs.getSnapshot);
  // With no dialog open no view is mounted, so no back claim is held from here and the root
  // element is absent too.
  if (open.length === 0) return null;
  return (
    <div className="atlas-overlay-root atlas-sign-in-overlays">
      {open.map((dialog) =>
        dialog.kind === 'progress' ? (
          <ProgressDialogView key={dialog.id} dialog={dialog} {...props} />
        ) : (
          <ErrorDialogView key={dialog.id} dialog={dialog} {...props} />
        ),
      )}
    </div>
  );
}
