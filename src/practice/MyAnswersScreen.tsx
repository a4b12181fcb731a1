/*
 * Draws the stored answers from the snapshots of one MyAnswersController, which holds the
 * attempts, the filter and the paging. An effect starts the loading and the watching once the
 * screen is mounted. Buttons and selects only call controller methods; each change comes back as a
 * new snapshot through useSyncExternalStore and redraws the page. No list data is kept in the
 * components themselves.
 */
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import type { ScreenProps } from '../shell/screen-props';
import { readDarkMode } from '../shell/read-dark-mode';
import { AppBar } from '../ui/AppBar';
import { Themed } from '../ui/Themed';
import { PageContent } from '../ui/page-elements';
import { ProgressIndicator } from '../ui/ProgressIndicator';
import { IconButton } from '../ui/IconButton';
import { TextButton } from '../ui/Buttons';
import { useScreenHost } from '../ui/use-screen-host';
import { ALL, MY_ANSWERS_TEXTS, MyAnswersController } from './my-answers-controller';
import type { AttemptRow } from './my-answers-controller';
import '../styles/practice.css';

/**
 * The whole row is one button, so the question, date, time and mark together form its accessible
 * name. The texts arrive already formatted; only the overtime style is chosen here, and undefined
 * leaves the class attribute out.
 */
function Row({ row, onOpen }: { row: AttemptRow; onOpen: () => void }) {
  return (
    <li>
      <button type="button" className="atlas-card atlas-practice-row" onClick={onOpen}>
        <span className="atlas-practice-row-question">{row.question}</span>
        <span className="atlas-practice-row-meta">{row.metaText}</span>
        <span className="atlas-practice-row-facts">
          <span>{row.dateText}</span>
          <span className={row.overTime ? 'atlas-practice-overtime' : undefined}>Time {row.timeText}</span>
          <span>Mark {row.markText}</span>
        </span>
      </button>
    </li>
  );
}

/**
 * A controlled select: the shown value changes only when the controller publishes a new one. The
 * ALL entry is added here, ahead of the given options. Each option text serves as key and value at
 * once, so the list must hold no duplicates; the controller builds it from a Set.
 */
function FilterSelect(props: { label: string; allLabel: string; value: string; options: readonly string[]; onChange: (value: string) => void }) {
  return (
    <label>
      <span>{props.label}</span>
      <select value={props.value} onChange={(e) => props.onChange(e.target.value)}>
        <option value={ALL}>{props.allLabel}</option>
        {props.options.map((option) => (
          <option key={option} value={option}>
            {option}
          </option>
        ))}
      </select>
    </label>
  );
}

/** "My answers": the history, the revisits due, the filter, export and import. */
export function MyAnswersScreen({ services, navigation, entryId }: ScreenProps) {
  const isDarkMode = readDarkMode(services.settings, services.log);
  const host = useScreenHost(navigation, entryId, () => readDarkMode(services.settings, services.log));
  // The initializer runs on mount only, so filter and paging survive later renders. When the store
  // is already open the constructor fills the rows, and the first snapshot is then not a loading
  // one. The clock is passed as a function because due revisits are worked out anew on each load
  // or filter change.
  const [controller] = useState(
    () => new MyAnswersController({ practice: services.practice, fileExport: services.platform.fileExport, now: () => Date.now(), log: services.log }, host),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Prefix for the heading ids that name the two sections, distinct for each mounted screen.
  const id = useId();
  useEffect(() => {
    void controller.load();
    // The unsubscribe function from watch is the effect's cleanup; without it a closed screen
    // would go on reloading at every stored attempt.
    return controller.watch();
  }, [controller]);

  // Where the platform offers no file export, the bar gets no actions. Both buttons share the busy
  // flag, so an import cannot be started during an export, or the reverse.
  const actions = services.platform.fileExport ? (
    <>
      <IconButton icon="ios_share" label="Export answers" onClick={() => void controller.exportAll()} disabled={state.busy} />
      <IconButton icon="upload" label="Import answers" onClick={() => void controller.importFile()} disabled={state.busy} />
    </>
  ) : undefined;

  let body;
  // The order matters: total is 0 while loading and after a failed first load, so testing it
  // earlier would claim there are no answers. A filter without matches still reaches the last
  // branch, because total counts all attempts, and the selects stay there to change it. With 120
  // matches and 50 rows drawn the button says 70 left, after one press 20 left, and after the next
  // it is gone.
  if (state.loading) body = <ProgressIndicator />;
  else if (state.errorText) body = <p role="alert">{state.errorText}</p>;
  else if (state.total === 0) body = <p className="atlas-practice-empty">{MY_ANSWERS_TEXTS.empty}</p>;
  else
    body = (
      <>
        {state.revisitsDue > 0 ? (
          <section aria-labelledby={`${id}-revisit`}>
            <h2 id={`${id}-revisit`} className="atlas-practice-section">
              To revisit
            </h2>
            <ul className="atlas-practice-rows">
              {state.revisits.map((row) => (
                <Row key={row.id} row={row} onOpen={() => controller.open(row)} />
              ))}
            </ul>
            {state.revisitsDue > state.revisits.length ? (
              <TextButton onClick={() => controller.showMoreRevisits()} className="atlas-practice-more">
                Show more to revisit ({state.revisitsDue - state.revisits.length} left)
              </TextButton>
            ) : null}
          </section>
        ) : null}
        <section aria-labelledby={`${id}-all`}>
          <h2 id={`${id}-all`} className="atlas-practice-section">
            All answers
          </h2>
          <div className="atlas-practice-filters">
            <FilterSelect label="Paper" allLabel="All papers" value={state.paper} options={state.papers} onChange={(v) => controller.setPaper(v)} />
            <FilterSelect label="Topic" allLabel="All topics" value={state.topic} options={state.topics} onChange={(v) => controller.setTopic(v)} />
          </div>
          {state.matching === 0 ? <p className="atlas-practice-empty">{MY_ANSWERS_TEXTS.noMatch}</p> : null}
          <ul className="atlas-practice-rows" aria-label="Answers, newest first">
            {state.rows.map((row) => (
              <Row key={row.id} row={row} onOpen={() => controller.open(row)} />
            ))}
          </ul>
          {state.matching > state.rows.length ? (
            <TextButton onClick={() => controller.showMore()} className="atlas-practice-more">
              Show more answers ({state.matching - state.rows.length} left)
            </TextButton>
          ) : null}
        </section>
      </>
    );

  return (
    <Themed isDarkMode={isDarkMode} className="atlas-page atlas-practice-page">
      <AppBar title={MY_ANSWERS_TEXTS.title} onBack={() => navigation.pop()} actions={actions} />
      <PageContent scrollY>
        <div className="atlas-practice-column">{body}</div>
      </PageContent>
    </Themed>
  );
}
