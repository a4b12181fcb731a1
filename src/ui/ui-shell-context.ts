import { createContext, useContext } from 'react';
import type { AlertRequest } from './screen-host';

/** What the app shell offers to the view pieces below it. */
export interface UiShell {
  /** Where dialogs and sheets render, above every screen of the stack. */
  overlayRoot: HTMLElement | null;
  /** Registers an open overlay for back requests (the most recent one is topmost). */
  registerBackClaimer(claimer: () => void): () => void;
  /** Queues a snack bar; `durationMs` defaults to the queue's standard duration; `error` draws its text in the on-error colour. */
  showSnackBar(text: string, isDarkMode: boolean, durationMs?: number, error?: boolean): void;
  /** Opens a plain alert owned by a screen; the owner's unmount closes it with null. */
  openAlert<V>(ownerId: string, request: AlertRequest<V>, isDarkMode: boolean): Promise<V | null>;
  /** Closes every alert a screen still has open, resolving each with null. */
  closeAlertsOf(ownerId: string): void;
}

export const UiShellContext = createContext<UiShell | null>(null);

export function useUiShell(): UiShell {
  const shell = useContext(UiShellContext);
  if (!shell) throw new Error('A view piece was rendered outside UiShellProvider');
  return shell;
}
