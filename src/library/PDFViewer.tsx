/*
 * Displays one PDF file with a title bar, search and contents tools, and page controls below it.
 * `PDFViewerController` holds the state: the screen renders its snapshots and passes user actions
 * to its methods, while the platform's PDF view reports to it through `events`. The settings must
 * be open before the page surface is mounted, because the view is created with settings taken from
 * the controller. An error replaces the surface with a message and a way back.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import type { ScreenProps } from '../shell/screen-props';
import type { PdfView } from '../platform/pdf-view';
import { AppBar } from '../ui/AppBar';
import { RaisedButton } from '../ui/Buttons';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { ScreenPending } from '../ui/ScreenPending';
import { ProgressIndicator } from '../ui/ProgressIndicator';
import { Themed } from '../ui/Themed';
import { themeFor } from '../shell/theme-provider';
import { PDFViewerController, cssHex, pdfBackground } from './pdf-viewer-controller';
import { ContentsDialog, FindBar, GoToPageField, ViewerActions, useLongPress } from './PDFViewerTools';
import '../styles/pdf-viewer.css';

export interface PDFViewerProps extends ScreenProps {
  filePath: string;
  title: string;
}

/** The element the platform's PDF view draws into, for the life of the screen. */
function PdfSurface({ controller, pdfView }: { controller: PDFViewerController; pdfView: PdfView | undefined }) {
  // React renders this element without children and leaves its content to the PDF view.
  const surface = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = surface.current;
    if (!element) return;
    // A missing view is reported through the same `events` object a real view would use, so the
    // controller has a single path for failures.
    if (!pdfView) {
      controller.events.onError(new Error('This platform has no PDF view'));
      return;
    }
    // Created after mounting, when the element exists. A change of controller or view
    // implementation disposes the old view and creates another.
    const view = pdfView.create(element, controller.viewSettings(), controller.events);
    // Also runs when an error message takes the surface's place, since that unmounts this
    // component while the screen stays open. The disposal is not awaited, as an effect cleanup
    // cannot wait.
    return () => {
      void view.dispose();
    };
  }, [controller, pdfView]);
  return <div ref={surface} className="atlas-pdf-surface" />;
}

/** The reading screen of one downloaded PDF, opened from the document list. */
export function PDFViewer({ services, navigation, filePath, title }: PDFViewerProps) {
  // One controller per mounted screen: `filePath` is read only at creation, so another file needs
  // another screen.
  const [controller] = useState(
    () =>
      new PDFViewerController({
        filePath,
        getSettings: async () => services.settings,
        documentFolder: services.platform.documentFolder ?? null,
        log: services.log,
      }),
  );
  // The snapshot drives every render, so the controller must hand out a new one for a change to
  // become visible.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Starts after the first commit. While the box is 'opening' the screen returns early, so no PDF
  // view is created until this work has moved the state on.
  useEffect(() => {
    void controller.start();
  }, [controller]);
  // Bumped by a long press on the indicator: the slider row's page field takes the focus.
  const [goToFocus, setGoToFocus] = useState(0);
  // The controller is told first, and then the counter moves. A counter serves better than a flag,
  // because a second long press still changes the value (1 to 2) and so makes a new focus request.
  const longPress = useLongPress(() => {
    controller._onIndicatorLongPress();
    setGoToFocus((n) => n + 1);
  });

  // The early returns must stay below all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (state.box === 'opening') {
    return <ScreenPending />;
  }
  if (state.box === 'failed') {
    return <ScreenPending error={'Error: ' + state.boxError} />;
  }

  // Everything the bottom bar shows or disables comes from this object. The slider counts from 0
  // although its left end is labelled 1. Its label is placed by value divided by max, so 3 of 12
  // gives 0.25; a max of 0 uses 0 instead of dividing by zero.
  const c = controller.controls;
  // One colour string serves both the page's style and its `data-background` attribute, so the two
  // cannot differ.
  const background = cssHex(pdfBackground(state.isDarkMode));
  const back = () => navigation.pop();
  // The surface is mounted while the loading text is still showing, because the view needs its
  // element before it can load anything and report that it is ready. The jump, slider and skip
  // buttons are left out when not offered, whereas the previous and next buttons stay in place and
  // are only disabled.
  return (
    <Themed isDarkMode={state.isDarkMode} className="atlas-page atlas-pdf-viewer" style={{ background, '--atlas-pdf-bar': themeFor(state.isDarkMode).colorScheme.background } as CSSProperties} data-background={background}>
      <AppBar title={title} onBack={back} actions={<ViewerActions controller={controller} state={state} />} />
      {state.find.open ? <FindBar controller={controller} state={state} /> : null}
      {state.contentsOpen ? <ContentsDialog controller={controller} state={state} /> : null}
      <main className="atlas-pdf-main">
        <div className="atlas-pdf-body">
          {state.errorMessage ? (
            <div className="atlas-pdf-error" role="alert">
              <Icon name="error" size={64} className="atlas-pdf-error-icon" />
              <p className="atlas-pdf-error-text">{state.errorMessage}</p>
              <RaisedButton onClick={back}>Go Back</RaisedButton>
            </div>
          ) : (
            <>
              <PdfSurface controller={controller} pdfView={services.platform.pdfView} />
              {!state.isReady ? (
                <div className="atlas-pdf-loading">
                  <ProgressIndicator centered={false} label="Loading PDF" />
                  <span>Loading PDF...</span>
                </div>
              ) : null}
            </>
          )}
        </div>
        <div className="atlas-pdf-bottom" role="toolbar" aria-label="Page controls">
          {c.slider.shown ? (
            <div className="atlas-pdf-slider-row">
              <span className="atlas-pdf-slider-end">1</span>
              <input
                type="range"
                className="atlas-pdf-slider"
                aria-label="Page"
                aria-valuetext={c.slider.label}
                min={0}
                max={c.slider.max}
                step={1}
                value={c.slider.value}
                onChange={(event) => controller._onSliderChanged(Number(event.currentTarget.value))}
              />
              <output className="atlas-pdf-slider-thumb-label" style={{ '--atlas-slider-at': c.slider.max ? c.slider.value / c.slider.max : 0 } as CSSProperties}>
                {c.slider.label}
              </output>
              <span className="atlas-pdf-slider-end">{c.slider.total}</span>
              <GoToPageField controller={controller} state={state} focusRequest={goToFocus} />
            </div>
          ) : null}
          {/* The page-jump buttons at the row's two ends, beside the page rather than over its text. */}
          <div className="atlas-pdf-button-row">
            {c.showJumpButtons ? (
              <button type="button" className="atlas-pdf-fab atlas-pdf-fab-first" data-tag="first_page" aria-label="First Page" title="First Page" onClick={() => controller._goToFirstPage()}>
                <Icon name="first_page" size={22} />
              </button>
            ) : null}
            <IconButton icon="chevron_left" label="Previous Page" className="atlas-pdf-control" disabled={!c.previousEnabled} onClick={() => controller._previousPage()} />
            {c.fastScroll.shown ? (
              <IconButton icon={c.fastScroll.icon} label={c.fastScroll.tooltip} className="atlas-pdf-control" onClick={() => controller._toggleSlider()} />
            ) : null}
            <button
              type="button"
              className="atlas-pdf-indicator"
              aria-label={`Page ${c.indicator.text}`}
              aria-disabled={!c.indicator.togglesSlider}
              onClick={() => {
                // Releasing a long press can also produce a click. When `consumeTap` returns true
                // that click is dropped, so one gesture does not count as both a long press and a
                // tap. The button is marked with `aria-disabled` rather than `disabled`, so it
                // still receives presses and the controller decides what a tap does.
                if (!longPress.consumeTap()) controller._onIndicatorTap();
              }}
              onContextMenu={(event) => event.preventDefault()}
              {...longPress.handlers}
            >
              <span className="atlas-pdf-indicator-box">{c.indicator.text}</span>
            </button>
            {c.skip.shown ? (
              <IconButton icon="fast_forward" label="Skip +5 Pages" className="atlas-pdf-control" disabled={!c.skip.enabled} onClick={() => controller._skipForward()} />
            ) : null}
            <IconButton icon="chevron_right" label="Next Page" className="atlas-pdf-control" disabled={!c.nextEnabled} onClick={() => controller._nextPage()} />
            {c.showJumpButtons ? (
              <button type="button" className="atlas-pdf-fab atlas-pdf-fab-last" data-tag="last_page" aria-label="Last Page" title="Last Page" onClick={() => controller._goToLastPage()}>
                <Icon name="last_page" size={22} />
              </button>
            ) : null}
          </div>
        </div>
      </main>
    </Themed>
  );
}
