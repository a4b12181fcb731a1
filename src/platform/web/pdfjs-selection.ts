/**
 * Text selection over the text layers. The runs are absolutely placed spans with blank page
 * between them: a drag that leaves the words into the blank would find no text under the
 * pointer, and the browser would end the selection somewhere unrelated (often a bare line
 * break). While the reader selects, an end element lies under the runs of that layer, moved to
 * just after the run the selection ends in, so a drag into the blank extends to the end of the
 * run it left.
 */
export function attachSelection(scroller: HTMLElement): () => void {
  let layer: HTMLElement | null = null;
  const end = (of: HTMLElement) => of.querySelector<HTMLElement>(':scope > .atlas-pdf-text-end');
  const stop = () => {
    layer?.classList.remove('atlas-pdf-selecting');
    const element = layer && end(layer);
    if (layer && element) layer.append(element);
    layer = null;
  };
  const onDown = (event: PointerEvent) => {
    stop();
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('.atlas-pdf-text') : null;
    if (!target) return;
    layer = target;
    layer.classList.add('atlas-pdf-selecting');
  };
  const onSelection = () => {
    if (!layer) return;
    const selection = document.getSelection();
    const element = end(layer);
    if (!selection || selection.rangeCount === 0 || !element) return;
    const focus = selection.focusNode;
    const run = (focus instanceof Element ? focus : focus?.parentElement)?.closest('span');
    if (run && layer.contains(run) && run.nextSibling !== element) run.after(element);
  };
  scroller.addEventListener('pointerdown', onDown);
  document.addEventListener('selectionchange', onSelection);
  document.addEventListener('pointerup', stop);
  document.addEventListener('pointercancel', stop);
  return () => {
    stop();
    scroller.removeEventListener('pointerdown', onDown);
    document.removeEventListener('selectionchange', onSelection);
    document.removeEventListener('pointerup', stop);
    document.removeEventListener('pointercancel', stop);
  };
}
