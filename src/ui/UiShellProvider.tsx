import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { DialogShell } from './DialogShell';
import { TextButton } from './Buttons';
import { Themed } from './Themed';
import { SnackBarQueue } from './snack-bar-queue';
import type { AlertRequest } from './screen-host';
import { UiShellContext } from './ui-shell-context';
import type { UiShell } from './ui-shell-context';

interface OpenAlert {
  id: number;
  ownerId: string;
  request: AlertRequest<unknown>;
  isDarkMode: boolean;
  resolve: (value: unknown) => void;
}

export interface UiShellProviderProps {
  /** The navigation's back-claim registry (the one back handler lives there). */
  registerBackClaimer(claimer: () => void): () => void;
  children?: ReactNode;
}

/**
 * The app shell's view pieces: the overlay layer above every screen, the plain alerts screens
 * open through their ScreenHost, and the single snack bar queue.
 */
export function UiShellProvider({ registerBackClaimer, children }: UiShellProviderProps) {
  // Made at once, so the first render already has it (a root known only from a ref would take
  // a second render of everything below before the first paint). It goes into the page when
  // the slot below is committed, which is before any screen's layout effects run, so a dialog
  // open from the start can take the focus.
  const [overlayRoot] = useState(() => {
    const root = document.createElement('div');
    root.className = 'atlas-overlay-root';
    return root;
  });
  const placeOverlayRoot = useCallback(
    (slot: HTMLDivElement | null) => {
      if (slot) slot.appendChild(overlayRoot);
      else overlayRoot.remove();
    },
    [overlayRoot],
  );
  const [alerts, setAlerts] = useState<readonly OpenAlert[]>([]);
  const queue = useMemo(() => new SnackBarQueue(), []);
  const nextAlertId = useRef(1);

  useEffect(() => () => queue.dispose(), [queue]);

  const settle = useCallback((alert: OpenAlert, value: unknown) => {
    setAlerts((open) => open.filter((a) => a.id !== alert.id));
    alert.resolve(value);
  }, []);

  const shell = useMemo<UiShell>(
    () => ({
      overlayRoot,
      registerBackClaimer,
      showSnackBar: (text, isDarkMode, durationMs, error) => queue.show(text, isDarkMode, durationMs, error),
      openAlert: <V,>(ownerId: string, request: AlertRequest<V>, isDarkMode: boolean) =>
        new Promise<V | null>((resolve) => {
          const alert: OpenAlert = {
            id: nextAlertId.current++,
            ownerId,
            request: request as AlertRequest<unknown>,
            isDarkMode,
            resolve: resolve as (value: unknown) => void,
          };
          setAlerts((open) => [...open, alert]);
        }),
      closeAlertsOf: (ownerId) => {
        setAlerts((open) => {
          for (const a of open) if (a.ownerId === ownerId) a.resolve(null);
          return open.filter((a) => a.ownerId !== ownerId);
        });
      },
    }),
    [overlayRoot, registerBackClaimer, queue],
  );

  return (
    <UiShellContext.Provider value={shell}>
      <div className="atlas-overlay-slot" ref={placeOverlayRoot} />
      {children}
      {alerts.map((alert) => (
        <DialogShell
          key={alert.id}
          isDarkMode={alert.isDarkMode}
          title={alert.request.title}
          onDismiss={alert.request.dismissible ? () => settle(alert, null) : null}
          actions={alert.request.actions.map((action) => (
            <TextButton key={action.label} onClick={() => settle(alert, action.value)}>
              {action.label}
            </TextButton>
          ))}
        >
          {alert.request.message}
        </DialogShell>
      ))}
      <SnackBarHost queue={queue} overlayRoot={overlayRoot} />
    </UiShellContext.Provider>
  );
}

function SnackBarHost({ queue, overlayRoot }: { queue: SnackBarQueue; overlayRoot: HTMLElement | null }) {
  const current = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  if (!current || !overlayRoot) return null;
  return createPortal(
    <Themed isDarkMode={current.isDarkMode} className="atlas-snack-layer">
      <div role="status" aria-live="polite" className={current.error ? 'atlas-snack-bar atlas-snack-error' : 'atlas-snack-bar'} key={current.id}>
        {current.text}
      </div>
    </Themed>,
    overlayRoot,
  );
}
