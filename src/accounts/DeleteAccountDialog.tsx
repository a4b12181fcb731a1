/*
 * Renders the account deletion confirmation from the state that `actions` publishes, and hands
 * every press and dismissal back to it. The component keeps no state of its own, so the dialog
 * opens and closes only as that snapshot changes.
 */
import { useSyncExternalStore } from 'react';
import { DialogShell } from '../ui/DialogShell';
import { TextButton } from '../ui/Buttons';
import { DELETE_ACCOUNT_TEXT, DELETE_ACCOUNT_TITLE } from './account-actions';
import type { AccountActions } from './account-actions';

/** The "Delete Account" confirmation, always in the base (light) theme whatever the screen's. */
export function DeleteAccountDialog({ actions }: { actions: AccountActions }) {
  const state = useSyncExternalStore(actions.subscribe, actions.getSnapshot);
  // A null snapshot means no confirmation is open; `{ deleting: false }` is an object, so it shows
  // the dialog.
  if (!state) return null;
  return (
    <DialogShell
      isDarkMode={false}
      title={DELETE_ACCOUNT_TITLE}
      onDismiss={() => actions.cancelDelete()}
      actions={
        <>
          <TextButton onClick={() => actions.cancelDelete()}>Cancel</TextButton>
          <TextButton onClick={() => void actions.confirmDelete()}>Delete</TextButton>
        </>
      }
    >
      {DELETE_ACCOUNT_TEXT}
    </DialogShell>
  );
}
