/*
 * Measures the page elements as a real browser lays them out, with the app's own style sheets
 * loaded, so the numbers below depend on the CSS as much as on the components. Each test mounts a
 * page, finds its parts by selector and compares their boxes and computed styles with exact pixels
 * and theme colours.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createElement as h } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import '../styles/base.css';
import '../styles/app.css';
import '../styles/pyq.css';
import { AppRoot, PageContent } from './page-elements';
import { AppBar } from './AppBar';
import { Themed } from './Themed';
import { darkTheme, lightTheme } from '../shell/theme-provider';
import { hexToRgb } from './theme-css';
import { renderInPage, unmountPage } from './testing/render-in-page';

// Runs after a failed test too, so a leftover page cannot answer the next test's selectors.
afterEach(unmountPage);

/** Renders `page` as the one screen of a 412 x 600 stack entry. */
function mount(page: ReactNode): void {
  // Pinned to the viewport's top left corner, so the viewport coordinates of
  // `getBoundingClientRect` are also positions within the page.
  renderInPage(h('div', { className: 'atlas-stack-entry' }, page), 'position: fixed; left: 0; top: 0; width: 412px; height: 600px;');
}

/**
 * Computed styles report an opaque colour in this spelling, comma and space included, so '#fafafa'
 * has to become 'rgb(250, 250, 250)' to compare equal.
 */
const rgb = (hex: string): string => `rgb(${hexToRgb(hex).join(', ')})`;
/**
 * Without margins the heights simply add up: 40 rows of 40 px make 1600 px.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => h('p', { key: i, style: { height: '40px', margin: 0 } }, `Row ${i + 1}`));
/**
 * Takes the first match in the document; a missing element fails the test at the first use of the
 * result.
 */
const el = (selector: string) => document.querySelector<HTMLElement>(selector)!;

describe('page elements in Chromium', () => {
  it('lay a screen out as a header above one scrolling content that fills the rest, in the theme colours', async () => {
    for (const theme of [lightTheme, darkTheme]) {
      mount(
        h(Themed, { theme, className: 'atlas-page' }, h(AppBar, { title: 'Chapters', onBack: () => undefined }), h(PageContent, { scrollY: true }, rows(40))),
      );
      const header = el('header.atlas-appbar');
      const toolbar = el('.atlas-appbar .atlas-toolbar');
      const content = el('main.atlas-content');
      const scroller = el('main.atlas-content > .atlas-content-scroll');
      const page = el('.atlas-page');
      // One banner and one main landmark, the header first whatever the source order.
      expect(document.querySelectorAll('header, main')).toHaveLength(2);
      const bar = header.getBoundingClientRect();
      const body = content.getBoundingClientRect();
      expect([bar.top, bar.height, bar.width]).toEqual([0, 56, 412]);
      // The content gets what the bar leaves: 600 - 56 = 544 px.
      expect([body.top, body.bottom, body.width]).toEqual([56, 600, 412]);
      expect(page.scrollHeight).toBe(600);
      // The content scrolls on its own, within its box; the page around it does not move.
      expect(scroller.getBoundingClientRect()).toEqual(body);
      // The full 40 × 40 px of rows, of which 544 px are visible, so the scroller can move by up
      // to 1056 px and the 400 set next is not clamped.
      expect(scroller.scrollHeight).toBe(1600);
      scroller.scrollTop = 400;
      expect(scroller.scrollTop).toBe(400);
      expect(header.getBoundingClientRect().top).toBe(0);
      expect(content.getBoundingClientRect().top).toBe(56);
      const scrollStyle = getComputedStyle(scroller);
      expect([scrollStyle.overflowY, scrollStyle.overscrollBehaviorY]).toEqual(['auto', 'contain']);
      expect(scrollStyle.color).toBe(rgb(theme.colorScheme.onBackground));
      expect(getComputedStyle(content).backgroundColor).toBe(rgb(theme.screenBackground));
      expect(getComputedStyle(toolbar).backgroundColor).toBe(rgb(theme.appBar.background));
      expect(getComputedStyle(el('.atlas-appbar-title')).color).toBe(rgb(theme.appBar.iconColor));
      expect(getComputedStyle(header).boxShadow).not.toBe('none');
      // The back button sits at the start of the bar, 4 px in, centred in its 56 px.
      const back = el('button[aria-label="Back"]').getBoundingClientRect();
      expect([back.left, back.top + back.height / 2]).toEqual([4, 28]);
      // The next theme's page must be the only one, since `el` takes the first match and the
      // landmarks are counted across the whole document.
      unmountPage();
    }
  });

  it('extends the header under the status bar by its inset, keeping the 56 px bar below it', () => {
    // Custom properties are missing from React's style type, hence the cast. The insets are set by
    // hand because a desktop browser window has none.
    mount(h(Themed, { theme: lightTheme, className: 'atlas-page', style: { '--safe-area-inset-top': '24px', '--safe-area-inset-left': '10px' } as CSSProperties }, h(AppBar, { title: 'Tracker', onBack: () => undefined }), h(PageContent, null, rows(3))));
    expect(el('header.atlas-appbar').getBoundingClientRect().height).toBe(80);
    expect(el('main.atlas-content').getBoundingClientRect().top).toBe(80);
    const back = el('button[aria-label="Back"]').getBoundingClientRect();
    // The left inset shifts the button from 4 to 14 px, and the top inset moves its centre from 28
    // to 52 px.
    expect([back.left, back.top + back.height / 2]).toEqual([14, 24 + 28]);
  });

  it('leaves a content without scrollY fixed, and lets a screen recolour its content from its own class', () => {
    mount(h(Themed, { theme: lightTheme, className: 'atlas-page atlas-reader-page' }, h(PageContent, { scrollY: false, className: 'atlas-reader-content' }, rows(40))));
    const content = el('main.atlas-content');
    const scroller = el('main.atlas-content > .atlas-content-scroll');
    expect(getComputedStyle(scroller).overflowY).toBe('hidden');
    // With no header the scroller takes all 600 px, and the 1600 px of rows do not stretch it.
    expect(scroller.getBoundingClientRect().height).toBe(600);
    // The reader's grey, not the theme's screen background the content defaults to.
    expect(getComputedStyle(content).backgroundColor).toBe('rgb(250, 250, 250)');
  });

  it('gives the root container the whole viewport and clips what overflows it', () => {
    mount(h(AppRoot, null, h('div', { style: { height: '5000px' } }, 'Tall')));
    const app = el('.atlas-app');
    const box = app.getBoundingClientRect();
    // Compared with the window, not with the 412 x 600 box that `mount` sets up.
    expect([box.left, box.top, box.width, box.height]).toEqual([0, 0, innerWidth, innerHeight]);
    expect(getComputedStyle(app).overflow).toBe('hidden');
    // The 5000 px child must not make the document itself scrollable.
    expect(document.scrollingElement!.scrollHeight).toBe(innerHeight);
  });
});
