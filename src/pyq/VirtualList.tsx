import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';

export interface VirtualListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** Height guessed for a row not measured yet, in pixels. */
  estimatedRowHeight: number;
  /** Accessible name of the list. */
  label: string;
  /** Rows drawn beyond each edge of the view, in pixels, so a fling does not show blanks. */
  overscan?: number;
  className?: string;
}

interface RowProps<T> {
  item: T;
  index: number;
  rowKey: string;
  top: number;
  setSize: number;
  observe: (el: HTMLDivElement | null) => (() => void) | undefined;
  renderItem: (item: T, index: number) => ReactNode;
}

/**
 * One mounted row. Memoised: a keystroke that keeps a row's item, place and position in the
 * list (a stable `renderItem` assumed) costs that row nothing.
 */
const Row = memo(function Row<T>({ item, index, rowKey, top, setSize, observe, renderItem }: RowProps<T>) {
  return (
    <div
      ref={observe}
      data-row-key={rowKey}
      role="listitem"
      aria-setsize={setSize}
      aria-posinset={index + 1}
      className="atlas-question-row"
      style={{ top }}
    >
      {renderItem(item, index)}
    </div>
  );
}) as <T>(props: RowProps<T>) => ReactNode;

/** The first index whose row ends below `y` (rows are laid out at `offsets`, ending at `offsets[n]`). */
function firstRowEndingAfter(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 2;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (offsets[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * A scrolling list that mounts only the rows in view (plus an overscan band), so a result list of
 * thousands of questions costs a keystroke no more than a screenful of cards. Rows may differ in
 * height: each mounted row is measured and its height remembered by key; rows never seen count at
 * the estimate. A new `items` array scrolls back to the top, as a new result list should.
 */
export function VirtualList<T>({ items, keyOf, renderItem, estimatedRowHeight, label, overscan = 600, className }: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const [measureVersion, setMeasureVersion] = useState(0);
  const [viewport, setViewport] = useState({ top: 0, height: 0 });

  const offsets = useMemo(() => {
    const out = new Float64Array(items.length + 1);
    for (let i = 0; i < items.length; i++) out[i + 1] = out[i] + (heights.current.get(keyOf(items[i])) ?? estimatedRowHeight);
    return out;
    // measureVersion: the remembered heights changed.
  }, [items, keyOf, estimatedRowHeight, measureVersion]); // eslint-disable-line react-hooks/exhaustive-deps

  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    el.scrollTop = 0;
    setViewport({ top: 0, height: el.clientHeight });
  }, [items]);

  useEffect(() => {
    const el = scroller.current;
    if (el === null) return undefined;
    let frame = 0;
    const read = () => {
      frame = 0;
      setViewport((v) => (v.top === el.scrollTop && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight }));
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    const resize = new ResizeObserver(onScroll);
    resize.observe(el);
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      resize.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, []);

  // One observer for every mounted row: a row whose height differs from the remembered one
  // moves the rows below it on the next frame.
  const rowObserver = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            let changed = false;
            for (const entry of entries) {
              const key = (entry.target as HTMLElement).dataset.rowKey;
              if (key === undefined) continue;
              const height = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
              if (height > 0 && heights.current.get(key) !== height) {
                heights.current.set(key, height);
                changed = true;
              }
            }
            if (changed) setMeasureVersion((n) => n + 1);
          }),
    [],
  );
  useEffect(() => () => rowObserver?.disconnect(), [rowObserver]);

  const observeRow = useCallback(
    (el: HTMLDivElement | null) => {
      if (el === null || rowObserver === null) return;
      rowObserver.observe(el);
      return () => rowObserver.unobserve(el);
    },
    [rowObserver],
  );

  const total = offsets[items.length];
  let first = 0;
  let last = -1;
  if (items.length > 0) {
    // Before the first layout the viewport is unknown: draw one screenful's worth of estimate.
    const height = viewport.height > 0 ? viewport.height : 1000;
    first = firstRowEndingAfter(offsets, Math.max(0, viewport.top - overscan));
    last = firstRowEndingAfter(offsets, Math.min(total, viewport.top + height + overscan));
  }

  const rows: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const item = items[i];
    const key = keyOf(item);
    rows.push(
      <Row key={key} item={item} index={i} rowKey={key} top={offsets[i]} setSize={items.length} observe={observeRow} renderItem={renderItem} />,
    );
  }

  return (
    <div ref={scroller} className={['atlas-question-scroller', className].filter(Boolean).join(' ')}>
      <div role="list" aria-label={label} className="atlas-question-window" style={{ height: total }} data-count={items.length}>
        {rows}
      </div>
    </div>
  );
}
