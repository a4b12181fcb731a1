import { afterEach, describe, expect, it } from 'vitest';
import { createElement as h, memo } from 'react';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { VirtualList } from './VirtualList';
import '../styles/pyq.css';

// The list reacts to real layout (resize observers, animation frames): renders are flushed
// synchronously and the asynchronous updates that follow are awaited with polling.

interface Item {
  id: string;
  height: number;
}

/** Rows of five different heights, none of them the estimate, so every offset depends on measuring. */
function items(count: number, prefix = 'r'): Item[] {
  return Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, height: 40 + (i % 5) * 23 }));
}

let root: Root | null = null;
let container: HTMLElement | null = null;
afterEach(() => {
  root?.unmount();
  container?.remove();
  root = null;
});

const defaultRenderItem = (item: Item) => h('div', { style: { height: `${item.height}px` } }, item.id);

function render(list: readonly Item[], renderItem: (item: Item) => ReactNode = defaultRenderItem): void {
  const element = h(
    'div',
    { style: { height: '600px', width: '320px', display: 'flex', flexDirection: 'column' } },
    h(VirtualList<Item>, {
      items: list,
      keyOf: (item: Item) => item.id,
      estimatedRowHeight: 60,
      label: 'Rows',
      overscan: 200,
      renderItem,
    }),
  );
  if (root === null) {
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  }
  const target = root;
  flushSync(() => target.render(element));
}

function scroller(): HTMLElement {
  const el = document.querySelector<HTMLElement>('.atlas-question-scroller');
  if (!el) throw new Error('no scroller');
  return el;
}

function rows(): { pos: number; top: number; bottom: number; text: string }[] {
  return [...document.querySelectorAll<HTMLElement>('[role="listitem"]')]
    .map((el) => {
      const box = el.getBoundingClientRect();
      return { pos: Number(el.getAttribute('aria-posinset')), top: box.top, bottom: box.bottom, text: el.textContent ?? '' };
    })
    .sort((a, b) => a.pos - b.pos);
}

/** Consecutive rows touch: each starts where the one before it ends, whatever their heights. */
function expectPacked(drawn: ReturnType<typeof rows>): void {
  for (let i = 1; i < drawn.length; i++) {
    expect(drawn[i].pos).toBe(drawn[i - 1].pos + 1);
    expect(Math.abs(drawn[i].top - drawn[i - 1].bottom)).toBeLessThan(0.5);
  }
}

describe('VirtualList', () => {
  it('mounts only the rows in and near the view out of 5,000, packed at their measured heights', async () => {
    render(items(5000));
    expect(document.querySelector('[role="list"]')?.getAttribute('aria-label')).toBe('Rows');
    await expect.poll(() => rows()[0]?.text).toBe('r0');
    await expect.poll(() => rows().length).toBeLessThan(40);
    // Measuring settles: every drawn row then sits right after the one above it.
    await expect.poll(() => {
      const drawn = rows();
      return drawn.every((row, i) => i === 0 || Math.abs(row.top - drawn[i - 1].bottom) < 0.5);
    }).toBe(true);
    expectPacked(rows());
    expect(rows().at(-1)?.bottom ?? 0).toBeGreaterThan(scroller().getBoundingClientRect().bottom);
  });

  it('scrolled to the end, draws the last rows, fully in view and packed', async () => {
    render(items(5000));
    await expect.poll(() => rows().length).toBeGreaterThan(0);
    const el = scroller();
    // Heights measured on the way change the total, so keep going to the end until it holds.
    await expect
      .poll(() => {
        el.scrollTop = el.scrollHeight;
        el.dispatchEvent(new Event('scroll'));
        const last = rows().at(-1);
        return last !== undefined && last.pos === 5000 && last.bottom <= el.getBoundingClientRect().bottom + 0.5;
      })
      .toBe(true);
    await expect.poll(() => {
      const drawn = rows();
      return drawn.every((row, i) => i === 0 || Math.abs(row.top - drawn[i - 1].bottom) < 0.5);
    }).toBe(true);
    expectPacked(rows());
    expect(rows().length).toBeLessThan(40);
    expect(rows()[0].pos).toBeGreaterThan(4900);
  });

  it('a new list of items starts again at the top; an empty list draws no row', async () => {
    render(items(5000));
    const el = scroller();
    await expect.poll(() => rows().length).toBeGreaterThan(0);
    el.scrollTop = 20_000;
    el.dispatchEvent(new Event('scroll'));
    await expect.poll(() => rows()[0]?.pos ?? 0).toBeGreaterThan(1);

    render(items(300, 'n'));
    expect(el.scrollTop).toBe(0);
    await expect.poll(() => rows()[0]?.text).toBe('n0');
    expect(document.querySelector('[role="list"]')?.getAttribute('data-count')).toBe('300');

    render([]);
    expect(rows()).toEqual([]);
    expect(document.querySelector('[role="list"]')?.getAttribute('data-count')).toBe('0');
  });

  it('a new result list draws only the rows that changed; memoised cells of kept items are not drawn again', async () => {
    const drawn: string[] = [];
    const Cell = memo(function Cell({ item }: { item: Item }) {
      drawn.push(item.id);
      return h('div', { style: { height: `${item.height}px` } }, item.id);
    });
    const renderItem = (item: Item) => h(Cell, { item });
    const all = items(40);
    render(all, renderItem);
    await expect.poll(() => rows().length).toBeGreaterThan(5);

    // The same items in a new array (a keystroke that changes nothing): no cell is drawn.
    drawn.length = 0;
    render([...all], renderItem);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(drawn).toEqual([]);

    // A narrower list (the next keystroke): only items that were not mounted just before are drawn.
    const mounted = new Set(rows().map((row) => row.text));
    drawn.length = 0;
    render(all.filter((_, i) => i % 2 === 0), renderItem);
    await expect.poll(() => rows()[0]?.text).toBe('r0');
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.filter((id) => mounted.has(id))).toEqual([]);
  });
});
