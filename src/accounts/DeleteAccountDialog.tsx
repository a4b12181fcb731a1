import { useSyncExternalStore } from 'react';
import { DialogShell } from '../ui/DialogShell';
import { TextButton } from '../ui/Buttons';
import { ProgressIndicator } from '../ui/ProgressIndicator';
import { DELETE_ACCOUNT_TEXT, DELETE_ACCOUNT_TITLE, SAVING_PROGRESS_TEXT } from './account-actions';
import type { AccountActions } from './account-actions';

/**
 * The account actions' dialogs, always in the base (light) theme whatever the screen's: the
 * "Delete Account" confirmation, and the progress dialog of the sync that saves unsynced marks
 * before a sign-out or deletion (it cannot be dismissed: it ends with the bounded sync).
 */
export function DeleteAccountDialog({ actions }: { actions: AccountActions }) {
  const state = useSyncExternalStore(actions.subscribe, actions.getSnapshot);
  const saving = useSyncExternalStore(actions.subscribeSaving, actions.isSaving);
  if (saving) {
    return (
      <DialogShell isDarkMode={false} ariaLabel={SAVING_PROGRESS_TEXT} onDismiss={null}>
        <div role="status" style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
          <ProgressIndicator label={SAVING_PROGRESS_TEXT} centered={false} size={24} />
          <span>{SAVING_PROGRESS_TEXT}</span>
        </div>
      </DialogShell>
    );
  }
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
