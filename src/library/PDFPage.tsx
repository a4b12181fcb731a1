/*
 * Shows the documents of one category with their download state, and hosts the dialogs for
 * progress, deletion and batch download. The screen keeps almost no state itself:
 * `PDFPageController` owns it, React re-renders from its snapshots, and clicks go back to it as
 * method calls. The controller is created once per mounted screen, started in an effect and
 * disposed on unmount.
 */
import { PageContent } from '../ui/page-elements';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenProps } from '../shell/screen-props';
import { readDarkMode } from '../shell/read-dark-mode';
import { AppBar } from '../ui/AppBar';
import { TextButton } from '../ui/Buttons';
import { DialogShell } from '../ui/DialogShell';
import { IconButton } from '../ui/IconButton';
import { ScreenPending } from '../ui/ScreenPending';
import { Themed } from '../ui/Themed';
import { useScreenHost } from '../ui/use-screen-host';
import { wholePercent } from './download-manager';
import { RemoteSizes, sizeText } from './document-sizes';
import { MultiDownloadDialog } from './MultiDownloadDialog';
import { YesNoDialog } from './YesNoDialog';
import { BATCH_PROMPT, DELETE_DIALOG_TITLE, PDFPageController } from './pdf-page-controller';
import type { DeleteDialogState } from './pdf-page-controller';
import '../styles/pdf-page.css';

/**
 * Both values reach the controller only when it is created. A different `customValue` therefore
 * needs a new screen, while a changed `title` would alter only what this component draws.
 */
export interface PDFPageProps extends ScreenProps {
  title: string;
  customValue: string;
}

/**
 * `fraction` runs from 0 to 1, matching the bar's `max` of 1. With a null `onDismiss` the dialog
 * gets no dismiss handler, so it goes away when the controller clears `progressDialog`.
 */
function ProgressDialogView({ title, fraction, isDarkMode }: { title: string; fraction: number; isDarkMode: boolean }) {
  return (
    <DialogShell isDarkMode={isDarkMode} title={<span className="atlas-progress-title">{title}</span>} onDismiss={null} className="atlas-download-dialog">
      <div className="atlas-download-progress">
        <progress max={1} value={fraction} aria-label="Download progress" />
        <div className="atlas-download-percent">{wholePercent(fraction)}</div>
      </div>
    </DialogShell>
  );
}

/**
 * The ticks live in the controller: the boxes show `state` and report each change back, so a box
 * changes only when a new snapshot arrives. Delete stays disabled until at least one file is
 * ticked.
 */
function DeleteDialogView({ state, isDarkMode, controller }: { state: DeleteDialogState; isDarkMode: boolean; controller: PDFPageController }) {
  return (
    <DialogShell
      isDarkMode={isDarkMode}
      title={DELETE_DIALOG_TITLE}
      onDismiss={() => controller.closeDeleteDialog()}
      className="atlas-delete-dialog"
      actions={
        <>
          <b className="atlas-delete-count">{`Selected: ${state.ticked}/${state.downloaded}`}</b>
          <TextButton onClick={() => controller.closeDeleteDialog()}>Close</TextButton>
          <TextButton onClick={() => void controller.deleteSelected()} disabled={state.ticked < 1}>
            Delete
          </TextButton>
        </>
      }
    >
      <div className="atlas-delete-rows">
        <label className="atlas-tick-row">
          <input type="checkbox" checked={state.allTicked} onChange={(e) => controller.toggleSelectAll(e.currentTarget.checked)} />
          <span>Select All</span>
        </label>
        <hr />
        {state.rows.map((row) => (
          <label key={row.save} className="atlas-tick-row">
            <input type="checkbox" checked={row.ticked} onChange={(e) => controller.toggleFile(row.save, e.currentTarget.checked)} />
            <span>{row.label}</span>
          </label>
        ))}
      </div>
    </DialogShell>
  );
}

/** The documents of one category code: download, read, batch-download and delete them. */
export function PDFPage({ services, navigation, entryId, title, customValue }: PDFPageProps) {
  const isDarkMode = readDarkMode(services.settings, services.log);
  // The function given to `useScreenHost` reads this ref, so whenever it is called it sees the
  // theme of the latest render rather than the one it was created in.
  const dark = useRef(isDarkMode);
  dark.current = isDarkMode;
  const host = useScreenHost(navigation, entryId, () => dark.current);
  const { documentFolder, downloader } = services.platform;
  // Needs both the document folder and the downloader; a platform lacking either yields null. The
  // choice is made at mount and kept for the screen's life.
  const [controller] = useState(() =>
    documentFolder && downloader
      ? new PDFPageController(
          {
            folder: documentFolder,
            downloader,
            resolver: services.platform.resolver,
            connectivityHost: services.config.connectivityHost,
            fileOrigin: services.config.fileOrigin,
            log: services.log,
            // Passed as a function so that the controller reads the setting at the moment it asks,
            // not as it was when the screen opened.
            isDarkMode: () => services.settings.isDarkMode(),
            now: () => Date.now(),
            // The frame's id is dropped, so a requested redraw cannot be cancelled from here.
            requestFrame: (redraw) => void requestAnimationFrame(redraw),
            remoteSizes: RemoteSizes.sharedFor(services.platform.fetch),
          },
          host,
          title,
          customValue,
        )
      : null,
  );
  // Throwing during render hands the failure to the nearest error boundary. It also narrows the
  // type, so the code below can use the controller without null checks.
  if (controller === null) throw new Error('This platform has no document folder');
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // The cleanup runs on unmount, so the controller learns that its screen has gone even when work
  // it started is still pending.
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);

  if (state.loading) {
    return <ScreenPending />;
  }
  // Compared with null rather than tested for truth, so an empty message would still count as an
  // error.
  if (state.error !== null) {
    return <ScreenPending error={state.error} />;
  }
  // With no entries there is nothing to download or delete, so both title bar buttons are
  // disabled.
  const empty = state.entries.length === 0;
  // The dialogs are drawn beside the list, each while its own part of the state is set. The delete
  // and batch dialogs take their theme from the controller, not from `state.isDarkMode` as the
  // page does.
  return (
    <Themed isDarkMode={state.isDarkMode} className="atlas-page">
      <AppBar
        title={title}
        onBack={() => navigation.pop()}
        actions={
          <>
            <IconButton icon="download" label="Download all" color="var(--atlas-appbar-fg)" disabled={empty} onClick={() => controller._showMultiDownloadDialog()} />
            <IconButton icon="delete" label="Delete downloaded files" color="var(--atlas-appbar-fg)" disabled={empty} onClick={() => controller._showDeleteDialog()} />
          </>
        }
      />
      <PageContent scrollY className="atlas-pdf-list-content">
        {state.storageUsed > 0 ? <p className="atlas-pdf-storage">{`On this device: ${sizeText(state.storageUsed)}`}</p> : null}
        <ul className="atlas-pdf-cards" aria-label={title}>
          {state.entries.map((entry, index) => {
            // An entry missing from the map gives undefined, which counts as not downloaded and so
            // shows the download icon.
            const downloaded = state.downloaded.get(entry.save) === true;
            // The index makes the key unique even if two entries share a `save`: "a" at positions
            // 0 and 3 becomes "a-0" and "a-3". The same index tells `pressCard` which entry was
            // meant, so the rows must keep the order of `state.entries`.
            return (
              <li key={`${entry.save}-${index}`} className="atlas-pdf-card">
                <span className="atlas-pdf-card-text">
                  <span className="atlas-pdf-card-title">{entry.pdf}</span>
                  {state.sizes.has(entry.save) ? <span className="atlas-pdf-card-size">{sizeText(state.sizes.get(entry.save) ?? 0)}</span> : null}
                </span>
                <IconButton
                  icon={downloaded ? 'visibility' : 'download'}
                  label={downloaded ? `Open ${entry.pdf}` : `Download ${entry.pdf}`}
                  className="atlas-pdf-card-button"
                  color="var(--atlas-on-primary)"
                  onClick={() => void controller.pressCard(index)}
                />
              </li>
            );
          })}
        </ul>
      </PageContent>
      {state.progressDialog ? <ProgressDialogView {...state.progressDialog} /> : null}
      {state.deleteDialog ? <DeleteDialogView state={state.deleteDialog} isDarkMode={controller.deleteDialogDark} controller={controller} /> : null}
      {state.promptOpen ? <YesNoDialog texts={BATCH_PROMPT} isDarkMode={state.isDarkMode} onAnswer={(yes) => controller.answerPrompt(yes)} /> : null}
      {state.batch ? <MultiDownloadDialog controller={state.batch} isDarkMode={controller.batchDark} /> : null}
    </Themed>
  );
}
