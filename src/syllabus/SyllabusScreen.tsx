/*
 * Draws the tracker's entry screen from the snapshot of one controller, which the screen component
 * creates, starts and disposes; taps travel back as calls on that controller. State flows down to
 * the cards, the status line and the dialogs. Figures of a paper card pass through two counters
 * whose numbers count up on animation frames, and the end of a count is reported back up to the
 * controller. A card whose code is already in `animatedCodes` shows its numbers at once. Until the
 * settings are ready, a pending or error view takes the place of the whole page.
 */
import { PageContent } from '../ui/page-elements';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenProps } from '../shell/screen-props';
import { readDarkMode } from '../shell/read-dark-mode';
import { AppBar } from '../ui/AppBar';
import { TextButton } from '../ui/Buttons';
import { DialogShell } from '../ui/DialogShell';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { ProgressIndicator } from '../ui/ProgressIndicator';
import { Themed } from '../ui/Themed';
import { useScreenHost } from '../ui/use-screen-host';
import { CircularStepProgress } from './CircularStepProgress';
import {
  confirmResetLabel,
  countUpValue,
  COUNT_UP_MS,
  INFO_CARD_CLOSING,
  INFO_CARD_LINES,
  INFO_DIALOG,
  padCount,
  SyllabusScreenController,
  TRACKER_TEXTS,
} from './syllabus-screen-controller';
import type { PaperFigures, SyllabusScreenState } from './syllabus-screen-controller';
import type { SubjectCard } from './syllabus-models';
import { SettingsPending } from './SettingsPending';
import { trackerDepsFrom } from './tracker-deps-from';
import '../styles/tracker.css';

/** One number of a counter: counts up from 0 over a second while `running`, else shows its value. */
function CountUp({ value, running, restartKey, onDone }: { value: number; running: boolean | 'waiting'; restartKey: number; onDone: () => void }) {
  // Both `true` and `'waiting'` are truthy, so a number that is yet to count starts at 0 and the
  // first frame does not flash the final value.
  const [shown, setShown] = useState(running ? 0 : value);
  // The ref holds the callback of the latest render. The parent passes a new function each time it
  // draws, so listing `onDone` as an effect dependency would restart the count from 0 on each
  // redraw.
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    // Not running means the value is shown directly. This branch also ends a count early: when
    // `running` turns false midway, the cleanup cancels the frame and the number jumps to its
    // final value.
    if (!running) {
      setShown(value);
      return undefined;
    }
    // Has to be tested before the loop below, because `'waiting'` is truthy and would otherwise
    // start counting. The number is held at 0 and `onDone` is not called, so the count is still to
    // come.
    if (running === 'waiting') {
      setShown(0);
      return undefined;
    }
    let frame = 0;
    const startedAt = performance.now();
    // Progress is taken from the clock and not from a number of frames, so the count lasts equally
    // long at any refresh rate. The frame that reaches `COUNT_UP_MS` draws its number, calls
    // `done` and requests no further frame.
    const step = (now: number) => {
      const elapsed = now - startedAt;
      setShown(countUpValue(value, elapsed));
      if (elapsed >= COUNT_UP_MS) done.current();
      else frame = requestAnimationFrame(step);
    };
    // On a rerun `shown` still holds the number of the previous count, so it goes back to 0 before
    // the first frame arrives.
    setShown(0);
    frame = requestAnimationFrame(step);
    // Runs on unmount and before each rerun. Without it an old loop would go on writing its own
    // numbers next to the new one. `restartKey` is not read in the effect; it is a dependency so
    // that a new key repeats the count even when the value is the same.
    return () => cancelAnimationFrame(frame);
  }, [value, running, restartKey]);
  return <b>{padCount(shown)}</b>;
}

/**
 * The moving digits are hidden from assistive technology, and the group's label carries the final
 * figures instead: with `done` 3 and `total` 12 it reads "3 of 12" from the start, whatever the
 * digits show.
 */
function Counter(props: { label: string; done: number; total: number; running: boolean | 'waiting'; restartKey: number; onDone: () => void }) {
  const { label, done, total, running, restartKey, onDone } = props;
  return (
    <div className="atlas-tracker-counter" role="group" aria-label={`${label}: ${done} of ${total}`}>
      <span className="atlas-tracker-counter-label">{label}</span>
      <span className="atlas-tracker-counter-value" aria-hidden="true">
        <CountUp value={done} running={running} restartKey={restartKey} onDone={onDone} />
        {' / '}
        <CountUp value={total} running={running} restartKey={restartKey} onDone={onDone} />
      </span>
    </div>
  );
}

function PaperCardView(props: { card: SubjectCard; figures: PaperFigures; state: SyllabusScreenState; onTop: boolean; onOpen: () => void; onCounted: () => void }) {
  const { card, figures, state, onTop, onOpen, onCounted } = props;
  // The order of the tests matters: a card already counted stays at its values whether or not the
  // screen is on top. Otherwise it counts on top and waits at 0 when covered. A count interrupted
  // by another screen goes from `true` to `'waiting'`, and starts again from 0 on return.
  const running = state.animatedCodes.has(card.code) ? false : onTop ? true : 'waiting';
  return (
    <div className="atlas-card atlas-tracker-card" data-code={card.code}>
      <div className="atlas-tracker-card-head">
        <Icon name={card.icon} size={32} className="atlas-tracker-card-icon" />
        <button type="button" className="atlas-tracker-card-open" onClick={onOpen}>
          {card.name}
        </button>
        <CircularStepProgress progress={figures.fraction} size={60} label={`${card.name} progress`} />
      </div>
      <div className="atlas-tracker-card-counters">
        <Counter label={TRACKER_TEXTS.topics} done={figures.completedTopics} total={figures.totalTopics} running={running} restartKey={state.loadCount} onDone={onCounted} />
        <Counter label={TRACKER_TEXTS.subTopics} done={figures.completedSubTopics} total={figures.totalSubTopics} running={running} restartKey={state.loadCount} onDone={onCounted} />
      </div>
    </div>
  );
}

/**
 * Unlike a paper card, this one has a plain heading and no button, ring or counters, so it needs
 * neither the state nor the controller.
 */
function InfoCardView({ card, supportEmail }: { card: SubjectCard; supportEmail: string }) {
  return (
    <div className="atlas-card atlas-tracker-card atlas-tracker-info-card" data-code={card.code}>
      <div className="atlas-tracker-card-head">
        <Icon name={card.icon} size={32} className="atlas-tracker-card-icon" />
        <h2 className="atlas-tracker-card-title">{card.name}</h2>
      </div>
      <p className="atlas-tracker-info-text">
        {INFO_CARD_LINES.map((line, i) => (
          <span key={i}>
            {line}
            <br />
          </span>
        ))}
        {INFO_CARD_CLOSING}
        {supportEmail}
      </p>
    </div>
  );
}

/** How often the status line's "Synced N min ago" is drawn again. */
const STATUS_REFRESH_MS = 30_000;

/** The quiet line under the cards: when this device last synced, what waits, the last failure's kind. */
function SyncStatusLine({ controller, state }: { controller: SyllabusScreenController; state: SyllabusScreenState }) {
  // Holds the clock of the last tick. Setting it is what redraws the line, since the passing of
  // time alone changes nothing in `state`.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), STATUS_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  // A change of the sync's state is drawn with the clock of that moment, not of the last tick.
  const shownAt = Math.max(now, state.syncStatus.lastSuccessAt ?? 0);
  // The time handed over is never earlier than the last success. If a sync succeeds 20 seconds
  // after the last tick, its own time is the larger and is used; with no success yet, the 0 loses
  // to `now`.
  return (
    <p className="atlas-tracker-status" aria-live="polite">
      {controller.statusLine(shownAt, state)}
    </p>
  );
}

/** The tracker's entry screen: the two papers' figures, the information card and the three actions. */
export function SyllabusScreen({ services, navigation, entryId }: ScreenProps) {
  const isDarkMode = readDarkMode(services.settings, services.log);
  // The host is given a function that reads this ref, so it gets the theme of the latest render
  // and not the one in force when the function was made.
  const dark = useRef(isDarkMode);
  dark.current = isDarkMode;
  const host = useScreenHost(navigation, entryId, () => dark.current);
  // The initializer runs on mount only, so one controller serves the screen for its whole life;
  // later renders with other `services` do not replace it.
  const [controller] = useState(() => new SyllabusScreenController(trackerDepsFrom(services), host));
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Counters count up only while this screen is on top: one covered by the chapters screen runs
  // its count-up when the candidate comes back to it.
  const onTop = useSyncExternalStore(navigation.subscribe, () => navigation.top().id === entryId);

  useEffect(() => {
    // Effects run after the first frame is drawn: the opening sequence (and its initial sync) follows it.
    void controller.start();
    // Disposal is tied to the same effect as the start, so leaving the screen ends the controller
    // that was started here.
    return () => controller.dispose();
  }, [controller]);

  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order on each render. It also narrows the type: `SettingsPending` accepts every kind but
  // `'ready'`.
  if (state.settings.kind !== 'ready') return <SettingsPending settings={state.settings} />;

  // While `busy` is set, the spinner replaces the sync button, so a second run cannot be asked for
  // from the bar. The info and reset buttons stay in place.
  const actions = (
    <>
      <IconButton icon="info" label="About the tracker" onClick={() => controller.openInfo()} color="var(--atlas-appbar-fg)" />
      <IconButton icon="refresh" label="Reset progress" onClick={() => void controller._showResetDialog()} color="var(--atlas-appbar-fg)" />
      {state.busy ? (
        <span className="atlas-tracker-busy">
          <ProgressIndicator label="Syncing" centered={false} size={20} />
        </span>
      ) : (
        <IconButton icon="sync" label="Sync progress" onClick={() => void controller.onSyncButton()} color="var(--atlas-appbar-fg)" />
      )}
    </>
  );

  // The reset dialog depends on `confirmCountdown` being non-null, not truthy, since 0 is a
  // meaningful value: null shows no dialog, 3 shows it with the confirm button disabled, and 0
  // shows it with the button enabled. Its `onDismiss` is null, unlike that of the information
  // dialog, which closes through `closeInfo`; the ways out offered here are the cancel and confirm
  // buttons.
  return (
    <Themed isDarkMode={isDarkMode} className="atlas-page">
      <AppBar title={TRACKER_TEXTS.title} onBack={() => navigation.pop()} actions={actions} />
      <PageContent scrollY>
        <div className="atlas-tracker-list">
          {controller.cards.map((card) =>
            card.isInfoCard ? (
              <InfoCardView key={card.code} card={card} supportEmail={services.config.supportEmail} />
            ) : (
              <PaperCardView
                key={card.code}
                card={card}
                state={state}
                onTop={onTop}
                figures={controller.figuresOf(card.code, state)}
                onOpen={() => controller.openCard(card)}
                onCounted={() => controller.markAnimated(card.code)}
              />
            ),
          )}
        </div>
        <SyncStatusLine controller={controller} state={state} />
      </PageContent>
      {state.infoOpen ? (
        <DialogShell
          isDarkMode={isDarkMode}
          title={TRACKER_TEXTS.infoTitle}
          onDismiss={() => controller.closeInfo()}
          actions={<TextButton onClick={() => controller.closeInfo()}>{TRACKER_TEXTS.close}</TextButton>}
        >
          <div className="atlas-tracker-info-dialog">
            {INFO_DIALOG.features.map((line) => (
              <p key={line}>{line}</p>
            ))}
            <p className="atlas-tracker-gap">{INFO_DIALOG.keepTrack}</p>
            <p className="atlas-tracker-gap-large atlas-tracker-bold">{INFO_DIALOG.howTitle}</p>
            {INFO_DIALOG.howLines.map((line, i) => (
              <p key={line} className={i === 0 ? 'atlas-tracker-gap-small' : undefined}>
                {line}
              </p>
            ))}
          </div>
        </DialogShell>
      ) : null}
      {state.confirmCountdown !== null ? (
        <DialogShell
          isDarkMode={isDarkMode}
          title={TRACKER_TEXTS.confirmTitle}
          onDismiss={null}
          actions={
            <>
              <TextButton onClick={() => controller.cancelConfirmReset()}>{TRACKER_TEXTS.cancel}</TextButton>
              <TextButton onClick={() => void controller.confirmReset()} disabled={state.confirmCountdown > 0}>
                {confirmResetLabel(state.confirmCountdown)}
              </TextButton>
            </>
          }
        >
          {TRACKER_TEXTS.confirmText}
        </DialogShell>
      ) : null}
    </Themed>
  );
}
