export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
const DOUBLE_TAP_ZOOM = 2;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 30;

/** What the gestures move: the zoom (kept within its bounds by the target) and the drawing after a scroll or resize. */
export interface InputTarget {
  zoom(): number;
  /** Zooms to `zoom`, keeping the view point (`x`, `y`) in place. */
  setZoom(zoom: number, x: number, y: number): void;
  onScroll(): void;
  onResize(): void;
  /** Home and End: to the document's first or last page. */
  toEdge(edge: 'first' | 'last'): void;
}

/**
 * The reader's input on the scrolling element: native scrolling and the keyboard, double tap
 * and pinch (touch, or a trackpad's ctrl-wheel) to zoom. During a pinch only a transform of
 * `content` changes; the zoom is applied once the fingers lift. Returns the detach function.
 */
export function attachInput(scroller: HTMLElement, content: HTMLElement, target: InputTarget): () => void {
  const detach: (() => void)[] = [];
  const listen = <K extends keyof HTMLElementEventMap>(type: K, handler: (event: HTMLElementEventMap[K]) => void, options?: AddEventListenerOptions) => {
    scroller.addEventListener(type, handler, options);
    detach.push(() => scroller.removeEventListener(type, handler, options));
  };
  const viewPoint = (clientX: number, clientY: number) => {
    const box = scroller.getBoundingClientRect();
    return { x: clientX - box.left, y: clientY - box.top };
  };
  const toggleZoomAt = (clientX: number, clientY: number) => {
    const { x, y } = viewPoint(clientX, clientY);
    target.setZoom(target.zoom() > MIN_ZOOM ? MIN_ZOOM : DOUBLE_TAP_ZOOM, x, y);
  };

  listen('scroll', () => target.onScroll(), { passive: true });
  const resizeObserver = new ResizeObserver(() => target.onResize());
  resizeObserver.observe(scroller);
  detach.push(() => resizeObserver.disconnect());

  // The browser's own Home and End would snap back to the nearest page it has an element for.
  listen('keydown', (event) => {
    if ((event.key !== 'Home' && event.key !== 'End') || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    event.preventDefault();
    target.toEdge(event.key === 'Home' ? 'first' : 'last');
  });
  listen('dblclick', (event) => {
    event.preventDefault();
    toggleZoomAt(event.clientX, event.clientY);
  });
  // Trackpad pinches arrive as wheel events with the control key held.
  listen(
    'wheel',
    (event) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const { x, y } = viewPoint(event.clientX, event.clientY);
      target.setZoom(target.zoom() * Math.exp(-event.deltaY / 200), x, y);
    },
    { passive: false },
  );

  let pinch: { distance: number; midX: number; midY: number; ratio: number } | null = null;
  let lastTap: { time: number; x: number; y: number } | null = null;
  let moved = false;
  const distance = (touches: TouchList) => Math.hypot(touches[0].clientX - touches[1].clientX, touches[0].clientY - touches[1].clientY);
  listen(
    'touchstart',
    (event) => {
      moved = false;
      if (event.touches.length === 2) {
        const mid = viewPoint((event.touches[0].clientX + event.touches[1].clientX) / 2, (event.touches[0].clientY + event.touches[1].clientY) / 2);
        pinch = { distance: distance(event.touches), midX: mid.x, midY: mid.y, ratio: 1 };
      }
    },
    { passive: true },
  );
  listen(
    'touchmove',
    (event) => {
      moved = true;
      if (!pinch || event.touches.length !== 2) return;
      event.preventDefault();
      const zoom = target.zoom();
      pinch.ratio = Math.min(MAX_ZOOM / zoom, Math.max(MIN_ZOOM / zoom, distance(event.touches) / pinch.distance));
      // Until the fingers lift only a transform: laying the pages out again per move would stutter.
      const originX = scroller.scrollLeft + pinch.midX;
      const originY = scroller.scrollTop + pinch.midY;
      content.style.transformOrigin = `${originX}px ${originY}px`;
      content.style.transform = `scale(${pinch.ratio})`;
    },
    { passive: false },
  );
  const endTouch = (event: TouchEvent) => {
    if (pinch && event.touches.length < 2) {
      const { ratio, midX, midY } = pinch;
      pinch = null;
      content.style.transform = '';
      target.setZoom(target.zoom() * ratio, midX, midY);
      lastTap = null;
      return;
    }
    if (event.type !== 'touchend' || moved || event.touches.length > 0 || event.changedTouches.length !== 1) return;
    const touch = event.changedTouches[0];
    const now = event.timeStamp;
    if (lastTap && now - lastTap.time < DOUBLE_TAP_MS && Math.hypot(touch.clientX - lastTap.x, touch.clientY - lastTap.y) < DOUBLE_TAP_SLOP_PX) {
      lastTap = null;
      event.preventDefault();
      toggleZoomAt(touch.clientX, touch.clientY);
    } else {
      lastTap = { time: now, x: touch.clientX, y: touch.clientY };
    }
  };
  listen('touchend', endTouch, { passive: false });
  listen('touchcancel', endTouch, { passive: true });

  return () => {
    for (const off of detach.splice(0)) off();
  };
}
