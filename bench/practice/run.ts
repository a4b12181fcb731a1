/**
 * `npm run bench:practice`: answer-writing practice in Debian's Chromium with the CPU slowed 4x
 * (DevTools throttling). Two figures of the built app:
 *
 *  - keystroke: in a typed answer of 300 words, from the key press until the word count below
 *    the answer shows the new count (the controller's count, the redraw, the layout); its peer is
 *    a bare text area in the same page whose input handler counts with the same rule and writes
 *    the figure, without any framework;
 *  - open: from the tap on "My answers" with 1,000 attempts stored until the list is drawn, the
 *    box already open in the process (warm), and once per fresh start (cold: the encrypted box is
 *    read and decrypted first); its peer is one layout of the finished list markup.
 *
 * Prints each figure and PASS/MISS for the bars (keystroke <= 16 ms, warm open <= 150 ms,
 * medians). A missed bar is reported, not turned into a failing exit code; only a run that could
 * not measure exits non-zero. The 1,000 attempts go in through the app's own import.
 *
 * The app is built and served as the journeys run it (reference server and Auth Emulator on
 * loopback ports, started and stopped here). Options: --rounds=N (default 15), --rate=N (CPU
 * slow-down, default 4).
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { option, printReport } from '../run-options';
import { benchResult as result, peerLayout, runOnBuiltApp, tap } from '../app-page';
import { historyFile, WORDS_300 } from './workload';
import { WORD_SOURCE } from '../../src/practice/practice-rules';

const KEY_BAR_MS = 16;
const OPEN_BAR_MS = 150;
const ATTEMPTS = 1000;
const COLD_ROUNDS = 3;

const top = (page: Page): Locator => page.locator('.atlas-stack-top');
const back = (page: Page): Promise<void> => page.locator('header.atlas-appbar:visible').getByRole('button', { name: 'Back' }).click();

async function toModelAnswers(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Skip Login' }).click();
  await page.getByRole('list', { name: 'Sections' }).getByRole('button', { name: 'Mains Answers', exact: true }).click();
  await top(page).getByRole('button', { name: 'My answers', exact: true }).waitFor();
}

async function toPractice(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: /Sociology Paper 2\b/ }).click();
  await top(page).getByRole('list', { name: 'Topics' }).getByRole('button').filter({ has: page.getByText('Caste System', { exact: true }) }).click();
  await top(page).getByRole('listitem').filter({ hasText: 'Sanskritization' }).getByRole('button').click();
  await top(page).getByRole('button', { name: 'Practise', exact: true }).click();
  await top(page).getByRole('button', { name: 'Type in the app' }).click();
}

/**
 * Times from the next keydown (capture phase) to the first change of `countSelector`'s text,
 * layout forced; `benchFromInput` keeps the part from the input event on (after the browser has
 * edited the text: the app's own share).
 */
async function armKey(page: Page, countSelector: string): Promise<void> {
  const script = `(() => {
    const count = document.querySelector(${JSON.stringify(countSelector)});
    const before = count.textContent;
    window.benchResult = new Promise((resolve) => {
      let start = -1;
      let input = -1;
      const observer = new MutationObserver(() => {
        if (start < 0 || count.textContent === before) return;
        document.body.getBoundingClientRect();
        void document.body.offsetHeight;
        observer.disconnect();
        const end = performance.now();
        window.benchFromInput = end - input;
        resolve(end - start);
      });
      observer.observe(count, { subtree: true, childList: true, characterData: true });
      document.addEventListener('keydown', () => { start = performance.now(); }, { capture: true, once: true });
      document.addEventListener('input', () => { input = performance.now(); }, { capture: true, once: true });
    });
  })()`;
  await page.evaluate(script);
}

/** Times from the next click (capture phase) until the attempts list holds its first page of rows, layout forced. */
async function armOpen(page: Page): Promise<void> {
  const script = `(() => {
    const done = () => (document.querySelector('.atlas-stack-top ul[aria-label="Answers, newest first"]')?.children.length ?? 0) >= 50;
    window.benchResult = new Promise((resolve) => {
      let start = -1;
      const observer = new MutationObserver(() => {
        if (start < 0 || !done()) return;
        document.body.getBoundingClientRect();
        void document.body.offsetHeight;
        observer.disconnect();
        resolve(performance.now() - start);
      });
      document.addEventListener('click', () => {
        start = performance.now();
        observer.observe(document.body, { subtree: true, childList: true });
      }, { capture: true, once: true });
    });
  })()`;
  await page.evaluate(script);
}

/** The keystroke peer: a bare text area with the same text, counted by the same rule in its input handler. */
async function installPeerEditor(page: Page, text: string): Promise<void> {
  // Plain page script text: the runner's transpiler would wrap named inner functions in a helper
  // the page does not have.
  await page.evaluate(`(() => {
    const area = document.createElement('textarea');
    area.id = 'bench-peer';
    area.value = ${JSON.stringify(text)};
    // The same box and type as the app's answer field, so both lay out the same text.
    const app = document.querySelector('.atlas-practice-textarea');
    const box = app.getBoundingClientRect();
    const font = getComputedStyle(app);
    area.style.cssText = 'position:fixed;left:0;top:0;z-index:99;box-sizing:border-box;padding:' + font.padding +
      ';width:' + box.width + 'px;height:' + box.height + 'px;font:' + font.font + ';line-height:' + font.lineHeight;
    const count = document.createElement('p');
    count.id = 'bench-peer-count';
    count.style.cssText = 'position:fixed;left:0;bottom:0;z-index:99';
    const word = new RegExp(${JSON.stringify(WORD_SOURCE)}, 'gu');
    const show = () => {
      word.lastIndex = 0;
      let n = 0;
      while (word.exec(area.value) !== null) n++;
      count.textContent = n + ' / 150 words';
    };
    area.addEventListener('input', show);
    show();
    document.body.append(area, count);
  })()`);
}

interface Figures {
  key: number[];
  /** Part of each keystroke: from the input event (the text already edited) to the count redrawn. */
  keyFromInput: number[];
  keyPeerFromInput: number[];
  keyPeer: number[];
  open: number[];
  openCold: number[];
  openPeer: number[];
}

async function typeRounds(page: Page, area: Locator, countSelector: string, rounds: number, into: number[], fromInput: number[]): Promise<void> {
  await area.focus();
  await page.keyboard.press('End');
  for (let round = 0; round <= rounds; round += 1) {
    await page.keyboard.press('Space');
    await armKey(page, countSelector);
    await page.keyboard.press('w');
    const took = await result(page);
    const own = await page.evaluate(() => (window as unknown as { benchFromInput: number }).benchFromInput);
    if (round > 0) {
      into.push(took);
      fromInput.push(own);
    }
  }
}

async function measure(page: Page, url: string, rounds: number, rate: number, historyPath: string): Promise<Figures> {
  const f: Figures = { key: [], keyFromInput: [], keyPeer: [], keyPeerFromInput: [], open: [], openCold: [], openPeer: [] };
  const cdp = await page.context().newCDPSession(page);
  const throttle = (r: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate: r });

  // The history, imported through the app.
  await toModelAnswers(page, url);
  await top(page).getByRole('button', { name: 'My answers', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: 'Import answers' }).click();
  await (await chooser).setFiles(historyPath);
  await page.getByRole('status').filter({ hasText: `Imported ${ATTEMPTS} new answers.` }).waitFor();
  await back(page);

  // Keystrokes in a 300-word answer, and the peer text area.
  await toPractice(page);
  const answer = top(page).getByRole('textbox', { name: 'Your answer' });
  await answer.fill(WORDS_300);
  await top(page).locator('.atlas-practice-editor .atlas-practice-count').getByText('300 / 150 words').waitFor();
  await installPeerEditor(page, WORDS_300);
  await throttle(rate);
  await typeRounds(page, answer, '.atlas-stack-top .atlas-practice-editor .atlas-practice-count', rounds, f.key, f.keyFromInput);
  await typeRounds(page, page.locator('#bench-peer'), '#bench-peer-count', rounds, f.keyPeer, f.keyPeerFromInput);
  await throttle(1);
  await page.evaluate(() => document.getElementById('bench-peer')?.remove());

  // Warm opens of "My answers".
  // Practice, explanation, question list and topic list lie above the model-answers home.
  for (let i = 0; i < 4; i++) await back(page);
  const button = top(page).getByRole('button', { name: 'My answers', exact: true });
  await button.waitFor();
  await throttle(rate);
  for (let round = 0; round <= rounds; round += 1) {
    await armOpen(page);
    await tap(button);
    const took = await result(page);
    const peer = await peerLayout(page, 'ul[aria-label="Answers, newest first"]');
    if (round > 0) {
      f.open.push(took);
      f.openPeer.push(peer);
    }
    await back(page);
    await button.waitFor();
  }

  // Cold opens: a fresh start each, so the first use opens and decrypts the box.
  for (let round = 0; round < COLD_ROUNDS; round += 1) {
    await throttle(1);
    await toModelAnswers(page, url);
    await throttle(rate);
    await armOpen(page);
    await tap(top(page).getByRole('button', { name: 'My answers', exact: true }));
    f.openCold.push(await result(page));
  }
  await throttle(1);
  return f;
}

function report(f: Figures, rate: number, userAgent: string): void {
  printReport({
    title: `Practice benchmark: a 300-word typed answer, ${ATTEMPTS} stored attempts, CPU slowed ${rate}x, ${f.key.length} rounds`,
    userAgent,
    width: 44,
    rows: [
      ['keystroke: key to word count redrawn', f.key],
      ['  of which: input event to count redrawn', f.keyFromInput],
      ['peer: bare text area with its own count', f.keyPeer],
      ['  of which: input event to count redrawn', f.keyPeerFromInput],
      ['open "My answers" (box open): tap to list', f.open],
      ['open "My answers" after a fresh start', f.openCold],
      ['peer: one layout of the drawn list', f.openPeer],
    ],
    ratios: [['keystroke', f.key, f.keyPeer], ['open', f.open, f.openPeer]],
    bars: [['keystroke', f.key, KEY_BAR_MS], ['open', f.open, OPEN_BAR_MS]],
    rate,
  });
}

async function main(): Promise<void> {
  const rounds = option('rounds', 15, 200);
  const rate = option('rate', 4, 20);
  const scratch = await mkdtemp(join(tmpdir(), 'bench-practice-'));
  try {
    const historyPath = join(scratch, 'history.json');
    await writeFile(historyPath, historyFile(ATTEMPTS, Date.UTC(2026, 0, 1)));
    await runOnBuiltApp('bench:practice', async (page, url) => {
      page.setDefaultTimeout(120_000);
      const figures = await measure(page, url, rounds, rate, historyPath);
      report(figures, rate, await page.evaluate(() => navigator.userAgent));
    });
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

void main();
