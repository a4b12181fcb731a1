import { useCallback, useDeferredValue, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { PYQModel } from './pyq-model';
import type { ScreenProps } from '../shell/screen-props';
import { readDarkMode } from '../shell/read-dark-mode';
import { AppBar } from '../ui/AppBar';
import { DialogShell } from '../ui/DialogShell';
import { Themed } from '../ui/Themed';
import { useBackClaim } from '../ui/use-back-claim';
import { useScreenHost } from '../ui/use-screen-host';
import { yearLine } from './explanation-screen-controller';
import { pyqDepsFrom } from './pyq-deps';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { QuestionListBody } from './QuestionListBody';
import { SEARCH_TEXTS, SearchScreenController } from './search-screen-controller';
import type { LoadingProgress } from './search-screen-controller';
import '../styles/pyq.css';


/** How long the finished dialog stays on its full bar before it goes, so the end of the run is seen. */
const CLOSING_MS = 250;

interface LoadingDialogProps {
  progress: LoadingProgress;
  isDarkMode: boolean;
  /** The system back button; a tap outside does nothing. */
  onBack: (() => void) | null;
  closing: boolean;
}

function LoadingDialog({ progress, isDarkMode, onBack, closing }: LoadingDialogProps) {
  // Registered after the shell's own claim (child effects run first), so back reaches us.
  useBackClaim(true, onBack);
  const left = progress.total - progress.done;
  const fraction = progress.total === 0 ? 1 : progress.done / progress.total;
  return (
    <DialogShell isDarkMode={isDarkMode} title={SEARCH_TEXTS.loadingTitle} onDismiss={null} className={closing ? 'atlas-dialog-closing' : undefined}>
      <div className="atlas-loading-lines">
        <span>{SEARCH_TEXTS.loadingLine}</span>
        <span>{SEARCH_TEXTS.topicPrefix + progress.currentTitle}</span>
        <span data-testid="topics-left">{SEARCH_TEXTS.leftPrefix + left}</span>
        <div
          className="atlas-linear-progress"
          role="progressbar"
          aria-label="Topics downloaded"
          aria-valuemin={0}
          aria-valuemax={progress.total}
          aria-valuenow={progress.done}
        >
          <span style={{ width: `${fraction * 100}%` }} />
        </div>
      </div>
    </DialogShell>
  );
}

/** Search over every cached question, and the place where the whole cache is downloaded and refreshed. */
export function SearchScreen({ services, navigation, entryId }: ScreenProps) {
  const isDarkMode = readDarkMode(services.settings, services.log);
  const dark = useRef(isDarkMode);
  dark.current = isDarkMode;
  const host = useScreenHost(navigation, entryId, () => dark.current);
  const [controller] = useState(() => new SearchScreenController(pyqDepsFrom(services), host));
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [finished, setFinished] = useState<LoadingProgress | null>(null);
  const shownProgress = useRef<LoadingProgress | null>(null);

  useEffect(() => {
    void controller.start();
  }, [controller]);

  // The field shows each keystroke at once; the result list follows in a render React may
  // interrupt for the next keystroke, so typing never waits for the cards.
  const results = useDeferredValue(state.results);
  const openResult = useCallback((record: PYQModel) => controller.openResult(record), [controller]);
  const goBack = useCallback(() => controller.goBack(), [controller]);

  const progress = state.progress;
  useEffect(() => {
    const previous = shownProgress.current;
    shownProgress.current = progress?.dialogOpen ? progress : null;
    // A run that ends closes its dialog in the same step as its last count: keep the full bar
    // up for a moment. A dialog closed by back goes at once.
    if (previous !== null && progress !== null && !progress.dialogOpen && progress.done === progress.total) {
      setFinished(progress);
      const timer = setTimeout(() => setFinished(null), CLOSING_MS);
      return () => {
        clearTimeout(timer);
        setFinished(null);
      };
    }
    return undefined;
  }, [progress]);

  const body = (
    <QuestionListBody
      cacheError={state.cacheError}
      loading={state.loading}
      loadingLabel="Refreshing questions"
      records={results}
      label="Search results"
      headOf={yearLine}
      onOpen={openResult}
      onBack={goBack}
    />
  );


  return (
    <Themed isDarkMode={isDarkMode} className="atlas-page atlas-search-page">
      <AppBar
        title={SEARCH_TEXTS.title}
        onBack={() => navigation.pop()}
        actions={
          <>
            <IconButton icon="info" label="About refreshing" onClick={() => controller._showInfo()} />
            <IconButton icon="refresh" label="Refresh database" disabled={state.loading} onClick={() => controller.refreshButton()} />
          </>
        }
      />
      <main className="atlas-screen-main">
        <label className="atlas-search-field">
          <Icon name="search" />
          <input
            type="search"
            value={state.query}
            placeholder={SEARCH_TEXTS.hint}
            aria-label={SEARCH_TEXTS.hint}
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => controller._searchPYQ(event.target.value)}
          />
        </label>
        <div className="atlas-search-body">{body}</div>
      </main>
      {progress?.dialogOpen ? (
        <LoadingDialog progress={progress} isDarkMode={isDarkMode} onBack={() => controller.closeProgressDialog()} closing={false} />
      ) : finished !== null ? (
        <LoadingDialog progress={finished} isDarkMode={isDarkMode} onBack={null} closing />
      ) : null}
    </Themed>
  );
}
