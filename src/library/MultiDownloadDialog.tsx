/*
 * Shows the state of a `MultiDownloadController` as a dialog and passes the user's presses back to
 * it. It keeps no state of its own: rows, progress, the closing question and the dialog's
 * disappearance all follow from the controller's snapshot.
 */
import { useSyncExternalStore } from 'react';
import { DialogShell } from '../ui/DialogShell';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { TextButton } from '../ui/Buttons';
import { useBackClaim } from '../ui/use-back-claim';
import { YesNoDialog } from './YesNoDialog';
import type { IconName } from '../ui/icon-name';
import { CLOSE_CONFIRMATION, percentText } from './multi-download-controller';
import type { MultiDownloadController, QueueRow } from './multi-download-controller';

/**
 * Keyed by the status in lower case, which is how `StatusIcon` looks it up: 'Downloading' finds
 * `downloading` and gets the blinking cloud.
 */
const STATUS_ICONS: Record<string, { icon: IconName; color: string; className?: string }> = {
  queued: { icon: 'hourglass_empty', color: '#ffa000' },
  downloading: { icon: 'cloud_download', color: '#2196f3', className: 'atlas-blinking-icon' },
  complete: { icon: 'check_circle', color: '#4caf50' },
  failed: { icon: 'error', color: '#f44336' },
  cancelled: { icon: 'cancel', color: '#9e9e9e' },
};

/**
 * A failed file gets a button that retries it; any other status is a plain image whose label is
 * the status text.
 */
function StatusIcon({ row, onRetry }: { row: QueueRow; onRetry: () => void }) {
  // A status missing from the table gets a grey help icon, so a new one still draws.
  const chosen = STATUS_ICONS[row.status.toLowerCase()] ?? { icon: 'help' as IconName, color: '#9e9e9e' };
  if (row.status === 'Failed') return <IconButton icon="error" label={`Retry ${row.pdf}`} color={chosen.color} onClick={onRetry} />;
  return (
    <span className="atlas-queue-status" role="img" aria-label={row.status}>
      <Icon name={chosen.icon} color={chosen.color} className={chosen.className} />
    </span>
  );
}

/** The batch download queue: one row per file, "Cancel" while it runs, and "Close". */
export function MultiDownloadDialog({ controller, isDarkMode }: { controller: MultiDownloadController; isDarkMode: boolean }) {
  // Rows and `controller.files` are matched by position: retry on the row at index 2 passes
  // `files[2]`, so both lists must keep the same order. The index is also part of the row key,
  // which keeps a file queued twice apart.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Registered after the dialog's own claim (a parent's effect runs after its children's), so back
  // reaches this one and acts as "Close"; the confirmation, opened later, is above it.
  useBackClaim(!state.closed, () => controller._closeDialog());
  // Must stay below the hooks, because React needs the same hooks to run on every render, closed
  // or not.
  if (state.closed) return null;
  return (
    <>
      <DialogShell
        isDarkMode={isDarkMode}
        title="Downloading Files"
        className="atlas-queue-dialog"
        // Back acts as "Close"; a tap outside does nothing.
        onDismiss={null}
        actions={
          <>
            {state.isDownloading ? <TextButton onClick={() => controller._cancelDownloads()}>Cancel</TextButton> : null}
            <TextButton onClick={() => controller._closeDialog()}>Close</TextButton>
          </>
        }
      >
        <ul className="atlas-queue-rows" aria-label="Files">
          {state.rows.map((row, index) => (
            <li key={`${row.save}-${index}`} className="atlas-queue-row" aria-label={row.pdf}>
              <div className="atlas-queue-main">
                <div className="atlas-queue-title">{row.pdf}</div>
                <progress className="atlas-queue-bar" max={1} value={row.progress} aria-label={`${row.pdf} progress`} />
                <div className="atlas-queue-line">
                  <span>{percentText(row.progress)}</span>
                  <span>{row.speed}</span>
                </div>
              </div>
              <StatusIcon row={row} onRetry={() => void controller._manualRetry(controller.files[index])} />
            </li>
          ))}
        </ul>
      </DialogShell>
      {state.confirmOpen ? (
        <YesNoDialog texts={CLOSE_CONFIRMATION} isDarkMode={isDarkMode} onAnswer={(yes) => controller.answerConfirmation(yes)} />
      ) : null}
    </>
  );
}
