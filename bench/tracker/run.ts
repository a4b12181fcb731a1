/**
 * `npm run bench:tracker`: the tracker in Debian's Chromium with the CPU slowed 4x (DevTools
 * throttling), over the full catalogue with every section marked. Two figures of the built app:
 *
 *  - open: from the tap on the home screen's "Tracker" tile until both paper cards show their
 *    rings with the figures (the catalogue read, every section looked up, the cards laid out);
 *  - tick: from the tap on a section's check box until its chapter's ring is redrawn with the new
 *    value (the store write, the recount, the layout);
 *
 * each against its peer measured in the same page: one layout of the same list (the cards of the
 * tracker, the chapter cards) built from its finished markup, without a single store lookup.
 * Prints each figure and PASS/MISS for the bars (open <= 150 ms, tick <= 16 ms, medians). A
 * missed bar is reported, not turned into a failing exit code; only a run that could not measure
 * exits non-zero.
 *
 * The app is built and served as the journeys run it: the reference server and the Auth Emulator
 * on loopback ports, started and stopped here. Options: --rounds=N (default 15), --rate=N (CPU
 * slow-down, default 4).
 */
import type { Locator, Page } from 'playwright-core';
import { option, printReport } from '../run-options';
import { benchResult as result, peerLayout, runOnBuiltApp, tap } from '../app-page';

const OPEN_BAR_MS = 150;
const TICK_BAR_MS = 16;
const THINKERS = 'Sociological Thinkers';

const top = (page: Page): Locator => page.locator('.atlas-stack-top');
const back = (page: Page): Promise<void> => page.locator('header.atlas-appbar:visible').getByRole('button', { name: 'Back' }).click();

/** Marks every section of both papers through the app itself: "Select All" in every chapter's sheet. */
async function markEverything(page: Page): Promise<void> {
  for (const paper of [1, 2]) {
    await top(page).getByRole('button', { name: `Sociology Paper ${paper}`, exact: true }).click();
    const chapters = top(page).getByRole('list', { name: 'Chapters' }).locator('.atlas-chapter-open');
    await chapters.first().waitFor();
    const headings = await chapters.allTextContents();
    for (const heading of headings) {
      await top(page).getByRole('list', { name: 'Chapters' }).getByRole('button', { name: heading, exact: true }).click();
      const sheet = page.getByRole('dialog', { name: heading });
      const title = sheet.locator('.atlas-sections-header-title');
      await title.waitFor();
      if ((await title.textContent()) === 'Select All') await title.click();
      await sheet.getByRole('button', { name: 'Unselect All' }).waitFor();
      await page.getByTestId('sheet-scrim').click({ position: { x: 10, y: 10 } });
      await sheet.waitFor({ state: 'detached' });
    }
    await top(page).getByRole('progressbar', { name: `${headings[headings.length - 1]} progress` }).and(page.locator('[aria-valuenow="100"]')).waitFor();
    await back(page);
  }
}

/**
 * Arms the page: the next click (capture phase, so before the app's handler) starts the clock;
 * it stops at the first DOM change after which `done` holds, with the layout forced there.
 */
async function armTimer(page: Page, kind: 'open' | 'tick', ringLabel: string): Promise<void> {
  // Plain page script text: the runner's transpiler would wrap named inner functions in a helper
  // the page does not have.
  const script = `(() => {
    const kind = ${JSON.stringify(kind)};
    const ringLabel = ${JSON.stringify(ringLabel)};
    const ringOf = (label) => document.querySelector('.atlas-stack-top [role="progressbar"][aria-label="' + label + '"]');
    const before = kind === 'tick' ? (ringOf(ringLabel)?.getAttribute('aria-valuenow') ?? null) : null;
    const done = () => {
      if (kind === 'open') {
        return ['Sociology Paper 1 progress', 'Sociology Paper 2 progress'].every((l) => ringOf(l)?.getAttribute('aria-valuenow') === '100');
      }
      const now = ringOf(ringLabel)?.getAttribute('aria-valuenow') ?? null;
      return now !== null && now !== before;
    };
    const countOf = () => document.querySelector('.atlas-sections-count')?.textContent ?? null;
    const countBefore = countOf();
    window.benchCountAt = -1;
    window.benchResult = new Promise((resolve) => {
      let start = -1;
      const observer = new MutationObserver(() => {
        if (start >= 0 && window.benchCountAt < 0 && countOf() !== countBefore) window.benchCountAt = performance.now() - start;
        if (start < 0 || !done()) return;
        document.body.getBoundingClientRect();
        void document.body.offsetHeight;
        observer.disconnect();
        resolve(performance.now() - start);
      });
      document.addEventListener('click', () => {
        start = performance.now();
        observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-valuenow', 'class'] });
      }, { capture: true, once: true });
    });
  })()`;
  await page.evaluate(script);
}

/** When the sheet's counter changed in the last tick (the store write and the sheet's redraw), ms after the tap. */
const countAt = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { benchCountAt: number }).benchCountAt);

interface Figures {
  open: number[];
  openPeer: number[];
  tick: number[];
  /** Part of each tick: until the sheet's own counter showed the new count. */
  tickRow: number[];
  tickPeer: number[];
}

async function measure(page: Page, rounds: number): Promise<Figures> {
  const figures: Figures = { open: [], openPeer: [], tick: [], tickRow: [], tickPeer: [] };
  const tile = page.getByRole('list', { name: 'Sections' }).getByRole('button', { name: 'Tracker', exact: true });
  // One warm-up round each, not counted: the screens' code and the catalogue's chunk load once.
  for (let round = 0; round <= rounds; round += 1) {
    await armTimer(page, 'open', '');
    await tap(tile);
    const open = await result(page);
    await top(page).locator('.atlas-tracker-counter-value').first().waitFor();
    const peer = await peerLayout(page, '.atlas-tracker-list');
    if (round > 0) {
      figures.open.push(open);
      figures.openPeer.push(peer);
    }
    await back(page);
    await page.getByRole('list', { name: 'Sections' }).waitFor();
  }
  await tile.click();
  await top(page).getByRole('button', { name: 'Sociology Paper 1', exact: true }).click();
  const chapters = top(page).getByRole('list', { name: 'Chapters' });
  await chapters.getByRole('progressbar', { name: `${THINKERS} progress` }).and(page.locator('[aria-valuenow="100"]')).waitFor();
  await chapters.getByRole('button', { name: THINKERS, exact: true }).click();
  const sheet = page.getByRole('dialog', { name: THINKERS });
  const box = sheet.getByRole('list').getByRole('checkbox').first();
  await box.waitFor();
  for (let round = 0; round <= rounds; round += 1) {
    const was = await box.isChecked();
    await armTimer(page, 'tick', `${THINKERS} progress`);
    await tap(box);
    const tick = await result(page);
    const row = await countAt(page);
    await page.waitForFunction((checked) => {
      const input = document.querySelector('.atlas-sheet ul input[type="checkbox"]') as HTMLInputElement | null;
      return input !== null && input.checked === checked;
    }, !was);
    const peer = await peerLayout(page, '.atlas-chapters-list');
    if (round > 0) {
      figures.tick.push(tick);
      figures.tickRow.push(row);
      figures.tickPeer.push(peer);
    }
  }
  return figures;
}

function report(f: Figures, rate: number, userAgent: string): void {
  printReport({
    title: `Tracker benchmark: full catalogue (2 papers, 25 chapters, 202 sections) all marked, CPU slowed ${rate}x, ${f.open.length} rounds`,
    userAgent,
    width: 36,
    rows: [
      ['open: tile tap to both rings drawn', f.open],
      ['peer: one layout of the card list', f.openPeer],
      ['tick: check box to its ring redrawn', f.tick],
      ['  of which: store write, sheet drawn', f.tickRow],
      ['peer: one layout of the chapter list', f.tickPeer],
    ],
    ratios: [['open', f.open, f.openPeer], ['tick', f.tick, f.tickPeer]],
    bars: [['open', f.open, OPEN_BAR_MS], ['tick', f.tick, TICK_BAR_MS]],
    rate,
  });
}

async function main(): Promise<void> {
  const rounds = option('rounds', 15, 200);
  const rate = option('rate', 4, 20);
  await runOnBuiltApp('bench:tracker', async (page, url) => {
    await page.goto(url);
    await page.getByRole('button', { name: 'Skip Login' }).click();
    await page.getByRole('list', { name: 'Sections' }).getByRole('button', { name: 'Tracker', exact: true }).click();
    await markEverything(page);
    await back(page);
    await page.getByRole('list', { name: 'Sections' }).waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    page.setDefaultTimeout(120_000);
    const figures = await measure(page, rounds);
    report(figures, rate, await page.evaluate(() => navigator.userAgent));
  });
}

void main();
