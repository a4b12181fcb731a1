/*
 * The four components here draw from the `state` they are given and answer every click, key or
 * submit by calling the `controller`, so the screen changes when the parent passes down a newer
 * `state`. What they keep themselves is small: element refs for focus and the page text being
 * typed. The hook at the end is separate: it holds a timer and a flag in refs, and its caller must
 * both spread the handlers and ask `consumeTap` when a tap arrives.
 */
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { DialogShell } from '../ui/DialogShell';
import { TextButton } from '../ui/Buttons';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import type { PDFViewerController, PDFViewerState } from './pdf-viewer-controller';
import { findStatusText } from './pdf-viewer-controller';

/** The app bar's actions: find, the contents (when the document has them), night reading (dark theme only). */
export function ViewerActions({ controller, state }: { controller: PDFViewerController; state: PDFViewerState }) {
  // Until the viewer is ready no button exists, so neither find nor the contents can be opened
  // from the bar.
  if (!state.isReady) return null;
  return (
    <>
      <IconButton icon="search" label="Find in document" color="var(--atlas-appbar-fg)" onClick={() => controller._openFind()} />
      {state.contents.length > 0 ? <IconButton icon="toc" label="Contents" color="var(--atlas-appbar-fg)" onClick={() => controller._openContents()} /> : null}
      {state.isDarkMode ? (
        <button
          type="button"
          className="atlas-icon-button atlas-pdf-night"
          aria-label="Night reading"
          title="Night reading"
          aria-pressed={state.nightReading}
          onClick={() => controller._toggleNightReading()}
        >
          <Icon name={state.nightReading ? 'light_mode' : 'dark_mode'} size={24} color="var(--atlas-appbar-fg)" />
        </button>
      ) : null}
    </>
  );
}

/** The find row under the app bar: the field, where the search stands, previous and next match, close. */
export function FindBar({ controller, state }: { controller: PDFViewerController; state: PDFViewerState }) {
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list moves focus once, on mount. The parent has to mount the bar anew for
  // each opening; if it were merely hidden and shown again, the field would not regain focus.
  useEffect(() => field.current?.focus(), []);
  const { find } = state;
  // Enter steps forward and Shift+Enter back. Unlike the two buttons, the keys do not look at
  // `moves`, so the controller also receives these calls with no match or a single one.
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      if (event.shiftKey) controller._findPrevious();
      else controller._findNext();
    } else if (event.key === 'Escape') {
      // A search field may clear its own text on Escape; stopping that leaves closing the bar as
      // the only effect.
      event.preventDefault();
      controller._closeFind();
    }
  };
  // The count is consulted only once the status is 'found'. One match leaves both buttons disabled
  // because there is nowhere else to go; two enable them.
  const moves = find.status === 'found' && find.count > 1;
  return (
    <div className="atlas-pdf-find" role="search">
      <input
        ref={field}
        type="search"
        className="atlas-pdf-find-field"
        aria-label="Find in document"
        placeholder="Find in document"
        enterKeyHint="search"
        value={find.query}
        onChange={(event) => void controller._onFindChanged(event.currentTarget.value)}
        onKeyDown={onKey}
      />
      <span className="atlas-pdf-find-status" role="status" aria-live="polite">
        {findStatusText(find)}
      </span>
      <IconButton icon="expand_less" label="Previous Match" className="atlas-pdf-find-button" disabled={!moves} onClick={() => controller._findPrevious()} />
      <IconButton icon="expand_more" label="Next Match" className="atlas-pdf-find-button" disabled={!moves} onClick={() => controller._findNext()} />
      <IconButton icon="close" label="Close Find" className="atlas-pdf-find-button" onClick={() => controller._closeFind()} />
    </div>
  );
}

/** The contents as a list of their entries, indented by depth; an entry that leads nowhere is shown but inert. */
export function ContentsDialog({ controller, state }: { controller: PDFViewerController; state: PDFViewerState }) {
  // Indentation stops growing at six levels so deep titles keep some width: depth 2 gives 32px,
  // depth 9 gives 96px. Pages are counted from zero, so page 0 is shown as 1, and the tests
  // compare with null because a plain truth test would treat the first page as leading nowhere.
  return (
    <DialogShell
      isDarkMode={state.isDarkMode}
      title="Contents"
      className="atlas-pdf-contents"
      onDismiss={() => controller._closeContents()}
      actions={<TextButton onClick={() => controller._closeContents()}>Close</TextButton>}
    >
      <ul className="atlas-pdf-contents-list" aria-label="Contents">
        {state.contents.map((entry, index) => (
          <li key={index} style={{ paddingInlineStart: `${Math.min(entry.depth, 6) * 16}px` }}>
            <button type="button" className="atlas-pdf-contents-entry" disabled={entry.page === null} onClick={() => controller._goToContentsEntry(entry)}>
              <span className="atlas-pdf-contents-title">{entry.title}</span>
              {entry.page !== null ? <span className="atlas-pdf-contents-page">{entry.page + 1}</span> : null}
            </button>
          </li>
        ))}
      </ul>
    </DialogShell>
  );
}

/** A small field in the slider row: a page number typed and confirmed moves there. */
export function GoToPageField({ controller, state, focusRequest }: { controller: PDFViewerController; state: PDFViewerState; focusRequest: number }) {
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // `focusRequest` works as a counter: 0 means nobody has asked, and raising it from 1 to 2
  // focuses the field again. Passing the same number twice does nothing.
  useEffect(() => {
    if (focusRequest > 0) field.current?.focus();
  }, [focusRequest]);
  const go = () => {
    // The text is cleared only when the controller accepts it; a refused entry stays in the field
    // to be corrected.
    if (controller._goToTypedPage(text)) setText('');
  };
  return (
    <form
      className="atlas-pdf-goto"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        go();
      }}
    >
      <input
        ref={field}
        className="atlas-pdf-goto-field"
        inputMode="numeric"
        pattern="[0-9]*"
        aria-label="Go to page"
        placeholder="Page"
        aria-invalid={state.goToError !== ''}
        aria-describedby={state.goToError ? 'atlas-pdf-goto-error' : undefined}
        value={text}
        onChange={(event) => setText(event.currentTarget.value)}
      />
      <button type="submit" className="atlas-pdf-goto-button">
        Go
      </button>
      {state.goToError ? (
        <span id="atlas-pdf-goto-error" className="atlas-pdf-goto-error" role="alert">
          {state.goToError}
        </span>
      ) : null}
    </form>
  );
}

/** Long-press handlers for the page indicator: after a press of half a second its own tap is not also taken. */
export function useLongPress(onLongPress: () => void): { handlers: Record<string, () => void>; consumeTap: () => boolean } {
  // Refs keep the timer and the flag across renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressed = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Unmounting in the middle of a press stops the timer, so `onLongPress` cannot run for an
  // indicator that is gone.
  useEffect(() => cancel, []);
  return {
    handlers: {
      onPointerDown: () => {
        // A long press may end without a tap, for example when the pointer leaves first. Resetting
        // here keeps that old flag from swallowing the next ordinary tap.
        pressed.current = false;
        cancel();
        timer.current = setTimeout(() => {
          pressed.current = true;
          onLongPress();
        }, 500);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
    },
    // Reading also clears the flag, so ask once per tap. After a 700 ms press the timer has fired
    // at 500 and the tap gets true, meaning skip it; after 200 ms the release cancelled the timer
    // and the answer is false.
    consumeTap: () => {
      const was = pressed.current;
      pressed.current = false;
      return was;
    },
  };
}
