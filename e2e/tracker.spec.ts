/*
 * Drives the tracker in a browser and checks what it shows, what it uploads and what it asks
 * before a logout. Tests reach the tracker through the home screen: skipLogin and signIn end
 * there, and openTracker clicks the tile it finds there. Page models do the clicking, while
 * recordedFor reads back what the server got for one user id. Tests that measure a delay install a
 * fake page clock before the app loads and then step it by hand. Totals such as 97 and 101 are
 * exact, so a change to the catalogue's size has to be carried into these expectations.
 */
import type { Page } from '@playwright/test';
import { AxeBuilder } from '@axe-core/playwright';
import { newPerson } from './emulator';
import { E2E_APP_TOKEN } from './env';
import { expect, test } from './fixtures';
import { HomePageModel } from './pages/home-page';
import { backButton, ChaptersPageModel, SectionsSheetModel } from './pages/tracker-pages';
import { onTwoDevices, openTracker, recordedFor, signIn, skipLogin, uidOf, watchUploads } from './tracker-journeys';

/** WCAG contrast ratio of two CSS colours given as rgb()/rgba(). */
function contrast(a: string, b: string): number {
  // Takes the first three numbers of the colour and drops an alpha value, so a fully transparent
  // rgba(0, 0, 0, 0) counts as solid black. For rgb(42, 42, 42) each channel is 42/255, about
  // 0.165, which becomes about 0.023; the three weights add up to 1, so the grey's luminance is
  // 0.023 as well.
  const luminance = (colour: string): number => {
    const [r, g, bl] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      // Near black the curve is a straight line: a channel of 10 (10/255, about 0.0392) still
      // takes it, 11 already takes the power.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes on top whichever argument it was, so the ratio is never below 1: black
  // and white give 1.05 / 0.05 = 21, two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// The full catalogue the app ships: Paper 1 has 10 chapters and 97 sections, Paper 2 15 and 101.
const THINKERS = 'Sociological Thinkers';

test.describe('tracker screen', () => {
  test('signed out online: "Please log in to sync progress"; offline: the cards with their figures and no message at all', async ({ page }) => {
    await skipLogin(page);
    let tracker = await openTracker(page);
    await expect(tracker.snackBar('Please log in to sync progress')).toBeVisible();
    await tracker.expectFigures(1, '00 / 10', '00 / 97');
    await tracker.expectFigures(2, '00 / 15', '00 / 101');
    await expect(tracker.ring(1)).toHaveAttribute('aria-valuenow', '0');
    await backButton(page).click();
    // The login message has to be gone before the offline visit; a leftover one would make the
    // same check fail there for the wrong reason.
    await expect(page.getByRole('status')).toHaveCount(0);

    // Offline (the screen's code came with the first visit, as an installed app has it).
    await page.context().setOffline(true);
    tracker = await openTracker(page);
    await tracker.expectFigures(1, '00 / 10', '00 / 97');
    await expect(tracker.syncButton()).toBeVisible();
    await expect(page.getByRole('status')).toHaveCount(0);
    // Opening the tracker offline stays silent; it is the press of the button that brings the
    // message.
    await tracker.syncButton().click();
    await expect(tracker.snackBar('Internet not available. Unable to sync.')).toBeVisible();
  });

  test('the information dialog lists the features and closes with "Close"', async ({ page }) => {
    await skipLogin(page);
    const tracker = await openTracker(page);
    await tracker.infoButton().click();
    await expect(tracker.infoDialog()).toContainText('• Track your UPSC syllabus progress');
    await expect(tracker.infoDialog().getByText('How it was made:')).toHaveCSS('font-weight', '700');
    await tracker.infoDialog().getByRole('button', { name: 'Close' }).click();
    await expect(tracker.infoDialog()).toHaveCount(0);
  });

  test('the tracker, a chapters screen and an open sheet pass the accessibility checks', async ({ page }) => {
    await skipLogin(page);
    const tracker = await openTracker(page);
    // The counters count up from 0 when the screen opens, so waiting for the final figures keeps
    // the scan out of that animation.
    await tracker.expectFigures(1, '00 / 10', '00 / 97');
    const check = async () => {
      const { violations } = await new AxeBuilder({ page }).include('.atlas-stack-top').analyze();
      // Each violation becomes its rule id with the selectors of its elements, so a failure
      // against the empty list names what to look at.
      expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    };
    await check();
    await tracker.openPaper(1).click();
    const chapters = new ChaptersPageModel(page);
    await chapters.expectShown();
    await check();
    const sheet = await chapters.openSheet(THINKERS);
    // All 19 rows must be drawn before the scan, or it would judge a half-filled sheet.
    await expect(sheet.rows()).toHaveCount(19);
    const { violations } = await new AxeBuilder({ page }).include('.atlas-sheet').analyze();
    expect(violations.map((v) => v.id)).toEqual([]);
  });
});

test.describe('ticking sections', () => {
  test('three ticks within 2 s: one upload 2 s after the third, with the exact body and headers; ring and counters follow', async ({ page }) => {
    const person = newPerson('Tara');
    // Installed before the first page load so that the app's timers and dates use this clock from
    // the start. Time still flows by itself until pauseAt, which lets the sign-in run normally.
    await page.clock.install();
    await signIn(page, person);
    const uid = await uidOf(person.email);
    // The listener sees only requests sent after it is attached, so it comes before the first
    // tick. The array keeps filling while the test runs.
    const uploads = watchUploads(page);
    const tracker = await openTracker(page);
    await tracker.openPaper(1).click();
    const chapters = new ChaptersPageModel(page);
    await chapters.expectShown();
    const sheet = await chapters.openSheet(THINKERS);
    await expect(sheet.count()).toHaveText('0/19');

    // pauseAt only moves forward, so the target is taken from the page's own clock plus a second,
    // not from the test's clock.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Ticks fall at 0, 500 and 1000 ms and the loop ends at 1500, when the third tick is 500 ms
    // old. Another 1499 ms makes that 1999, and the last 1 ms makes it 2000. An upload timed from
    // the first tick would already have left at 2000 on this scale, so the zero count at 2999
    // shows that each tick restarts the wait.
    for (const n of [1, 2, 3]) {
      await sheet.tap(n);
      await page.clock.runFor(500);
    }
    await expect(sheet.count()).toHaveText('3/19');
    await expect(sheet.headerTitle()).toHaveText('Select All');
    // 3 of 19 sections is 15.8 %, given as the whole number 16.
    await expect(chapters.ring(THINKERS)).toHaveAttribute('aria-valuenow', '16');
    await expect(chapters.ring(THINKERS)).toHaveAttribute('data-band', 'red');

    // 2 s after the third tick, not a moment before.
    await page.clock.runFor(1499);
    await expect.poll(async () => (await recordedFor('/SyllabusUP.php', uid)).length, { timeout: 1500 }).toBe(0);
    await page.clock.runFor(1);
    // The page's clock stands still, but the request travels in real time, so the server's record
    // is polled and not read once.
    await expect.poll(async () => (await recordedFor('/SyllabusUP.php', uid)).length).toBe(1);

    const [recorded] = await recordedFor('/SyllabusUP.php', uid);
    const body = recorded.body as Record<string, unknown>[];
    // Object.keys keeps the order in which the fields were sent, so a renamed, extra or moved
    // field fails. The timestamp's value depends on the clock and is only checked for its type
    // below.
    expect(body.map((member) => Object.keys(member))).toEqual(Array(3).fill(['user_id', 'section_code', 'is_selected', 'local_last_updated']));
    expect(body.map(({ user_id, section_code, is_selected }) => [user_id, section_code, is_selected])).toEqual([
      [uid, 'P1-04-01', 1],
      [uid, 'P1-04-02', 1],
      [uid, 'P1-04-03', 1],
    ]);
    for (const member of body) expect(Number.isSafeInteger(member.local_last_updated)).toBe(true);
    // The server's record holds header names without values; the values come from the request the
    // page sent. Other headers may be present too.
    expect(recorded.headers).toEqual(expect.arrayContaining(['content-type', 'x-app-token', 'authorization']));
    expect(uploads).toHaveLength(1);
    const headers = await uploads[0].allHeaders();
    expect(headers['content-type']).toBe('application/json');
    // Comparing first means that a failure prints true and false, not the token; the authorization
    // check below works the same way.
    expect(headers['x-app-token'] === E2E_APP_TOKEN).toBe(true);
    expect(/^Bearer \S+$/.test(headers.authorization ?? '')).toBe(true);

    // Back on the tracker the counters count up again from 0 (the clock is paused), then stop at the figures.
    await sheet.close();
    await backButton(page).click();
    await tracker.expectShown();
    // The total counts up as well as the number done, which is why both sides start at 00.
    await expect(tracker.counter(1, 'Sub-topics')).toHaveText('00 / 00');
    await page.clock.runFor(500);
    // A single read is enough while the clock is paused. If the text has another form, halfway is
    // null, Number(undefined) is NaN and the comparisons fail.
    const halfway = /^(\d\d) \/ (\d\d)$/.exec((await tracker.counter(1, 'Sub-topics').textContent()) ?? '');
    expect(Number(halfway?.[2])).toBeGreaterThan(0);
    expect(Number(halfway?.[2])).toBeLessThan(97);
    await page.clock.runFor(600);
    // Three of the 19 sections do not complete the chapter, so the chapter figure stays at 00
    // while the sections show 03. The ring's 3 is 3 of 97, or 3.1 %.
    await tracker.expectFigures(1, '00 / 10', '03 / 97');
    await expect(tracker.ring(1)).toHaveAttribute('aria-valuenow', '3');
    await page.clock.resume();
  });

  test('select all over a chapter: a full green ring with its check mark, and "Unselect All"', async ({ page }) => {
    await skipLogin(page);
    const tracker = await openTracker(page);
    await tracker.openPaper(2).click();
    const chapters = new ChaptersPageModel(page);
    await chapters.expectShown();
    const sheet = await chapters.openSheet('Caste System');
    // One tick first, so that the header is pressed on a partly ticked chapter: it must fill the
    // rest, not clear the one. The title turns to "Unselect All" once all 8 are ticked.
    await sheet.tap(2);
    await expect(sheet.count()).toHaveText('1/8');
    await sheet.headerTitle().click();
    await expect(sheet.count()).toHaveText('8/8');
    await expect(sheet.headerTitle()).toHaveText('Unselect All');
    await expect(sheet.headerBox()).toBeChecked();
    await expect(chapters.ring('Caste System')).toHaveAttribute('aria-valuenow', '100');
    await expect(chapters.ring('Caste System')).toHaveAttribute('data-band', 'green');
    await expect(chapters.ring('Caste System').locator('.atlas-step-progress-check')).toBeVisible();
    await sheet.close();
    await backButton(page).click();
    // A fully ticked chapter counts in both figures: 1 chapter and its 8 sections.
    await tracker.expectFigures(2, '01 / 15', '08 / 101');
  });

  test('in the dark theme ticked and unticked boxes differ by at least 3:1 from each other and from the sheet', async ({ page }) => {
    await skipLogin(page);
    const home = new HomePageModel(page);
    await home.themeButton().click();
    // Waits until the dark theme is applied, since colours read too early would be those of the
    // light one.
    await expect.poll(() => home.appBarColour()).toBe('rgb(42, 42, 42)');
    const tracker = await openTracker(page);
    await tracker.openPaper(2).click();
    const chapters = new ChaptersPageModel(page);
    await chapters.expectShown();
    // The whole card opens the sheet, not only its heading.
    await chapters.card('Caste System').click({ position: { x: 8, y: 8 } });
    const sheet = new SectionsSheetModel(page, 'Caste System');
    await expect(sheet.header()).toBeVisible();
    // Leaves one ticked box and seven unticked ones; the colour reading below needs one of each
    // and throws otherwise.
    await sheet.tap(1);
    const colours = await page.evaluate(() => {
      const boxes = [...document.querySelectorAll<HTMLInputElement>('.atlas-sections-list input[type="checkbox"]')];
      const ticked = boxes.find((b) => b.checked);
      const unticked = boxes.find((b) => !b.checked);
      const sheetElement = document.querySelector('.atlas-sheet');
      if (!ticked || !unticked || !sheetElement) throw new Error('boxes or sheet missing');
      return {
        tickedFill: getComputedStyle(ticked).backgroundColor,
        untickedBorder: getComputedStyle(unticked).borderTopColor,
        untickedFill: getComputedStyle(unticked).backgroundColor,
        sheet: getComputedStyle(sheetElement).backgroundColor,
      };
    });
    // The sheet's colour stands in for a transparent box because contrast ignores alpha and would
    // take such a fill for black.
    const sheetColour = colours.sheet;
    // A transparent box shows the sheet through it.
    const untickedFill = /, 0\)$/.test(colours.untickedFill) || colours.untickedFill === 'transparent' ? sheetColour : colours.untickedFill;
    expect(contrast(colours.tickedFill, sheetColour)).toBeGreaterThanOrEqual(3);
    expect(contrast(colours.untickedBorder, sheetColour)).toBeGreaterThanOrEqual(3);
    expect(contrast(colours.tickedFill, untickedFill)).toBeGreaterThanOrEqual(3);
    // The whole header row selects all, also a tap beside its title.
    await sheet.count().click();
    await expect(sheet.count()).toHaveText('8/8');
  });

  test('a chapter card\'s "Questions" opens the question list of its topic', async ({ page }) => {
    await skipLogin(page);
    const tracker = await openTracker(page);
    await tracker.openPaper(2).click();
    const chapters = new ChaptersPageModel(page);
    await chapters.expectShown();
    await chapters.questions('Caste System').click();
    await expect(page.locator('.atlas-appbar-title:visible', { hasText: 'Caste System' })).toBeVisible();
    // The title names only the topic; the route tells that the screen on top is the question list.
    await expect(page.locator('.atlas-stack-top')).toHaveAttribute('data-route', 'pyq');
  });
});

test.describe('reset', () => {
  test('the reset button waits out the 7-second countdown; signed out, the marks are cleared on the device without an error', async ({ page }) => {
    await page.clock.install();
    await skipLogin(page);
    const tracker = await openTracker(page);
    await tracker.openPaper(1).click();
    const chapters = new ChaptersPageModel(page);
    const sheet = await chapters.openSheet(THINKERS);
    await sheet.tap(4);
    await expect(sheet.count()).toHaveText('1/19');
    await sheet.close();
    await backButton(page).click();
    await tracker.expectFigures(1, '00 / 10', '01 / 97');

    await tracker.resetButton().click();
    await tracker.resetDialog().getByRole('button', { name: 'Reset' }).click();
    await expect(tracker.confirmDialog()).toContainText('Do you really want to reset all progress? This action cannot be reversed.');
    // The countdown has been running since the dialog opened. A jump of just 100 ms keeps it
    // within its first second, so the label still reads 7; from here 3000 ms bring it to 4.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    // The pattern matches both "Reset (7)" and the final "Reset". The locator is looked up anew at
    // each use, so it also finds the button after the dialog is closed and reopened.
    const button = tracker.confirmDialog().getByRole('button', { name: /^Reset/ });
    await expect(button).toHaveText('Reset (7)');
    await expect(button).toBeDisabled();
    await page.clock.runFor(3000);
    await expect(button).toHaveText('Reset (4)');
    // Cancelling and reopening starts again at 7.
    await tracker.confirmDialog().getByRole('button', { name: 'Cancel' }).click();
    await tracker.resetButton().click();
    await tracker.resetDialog().getByRole('button', { name: 'Reset' }).click();
    // The clock is still paused, so the second countdown starts at exactly 7: 6000 ms leave 1 with
    // the button still disabled, and the last 1000 ms enable it.
    await expect(button).toHaveText('Reset (7)');
    await page.clock.runFor(6000);
    await expect(button).toHaveText('Reset (1)');
    await expect(button).toBeDisabled();
    await page.clock.runFor(1000);
    await expect(button).toHaveText('Reset');
    await expect(button).toBeEnabled();
    // Time flows again from here, so whatever is timed after the press need not be stepped by
    // hand.
    await page.clock.resume();
    await button.click();
    await expect(tracker.snackBar('All progress has been reset on this device.')).toBeVisible();
    // The marks on the device are gone, and the figures say so.
    await tracker.expectFigures(1, '00 / 10', '00 / 97');
    await tracker.openPaper(1).click();
    const again = await new ChaptersPageModel(page).openSheet(THINKERS);
    await expect(again.count()).toHaveText('0/19');
  });
});

test.describe('two devices', () => {
  test('a tick on one device shows on the other after its sync button', async ({ browser }) => {
    await onTwoDevices(browser, 'Dev', async ({ first, second, uid }) => {
      // The second device opens its tracker before the tick exists, so its opening sync cannot
      // bring it and the later change is due to the button.
      const secondTracker = await openTracker(second);
      await secondTracker.expectFigures(2, '00 / 15', '00 / 101');

      const firstTracker = await openTracker(first);
      await firstTracker.openPaper(2).click();
      const sheet = await new ChaptersPageModel(first).openSheet('Population Dynamics');
      await sheet.tap(3);
      // The tick is uploaded only after a delay; pressing sync on the other device before the
      // server has it would download nothing.
      await expect.poll(async () => (await recordedFor('/SyllabusUP.php', uid)).length).toBe(1);

      await secondTracker.syncButton().click();
      await expect(secondTracker.snackBar('Sync successful. 0 items uploaded, 1 items downloaded.')).toBeVisible();
      await secondTracker.expectFigures(2, '00 / 15', '01 / 101');
    });
  });

  /**
   * Signs a new account in, ticks one section with `beforeTick` run first (offline, say), goes
   * back home and taps "Logout"; returns the home screen and the person.
   */
  async function tickThenLogout(page: Page, name: string, beforeTick: () => Promise<void>) {
    const person = newPerson(name);
    await signIn(page, person);
    const tracker = await openTracker(page);
    await tracker.openPaper(1).click();
    const sheet = await new ChaptersPageModel(page).openSheet(THINKERS);
    // Runs once the sheet is open, so signing in and loading the screens still have the network,
    // but before the tap, so that the tick's own upload is already affected.
    await beforeTick();
    await sheet.tap(1);
    await sheet.close();
    // Two steps back: from the chapters to the tracker, then to the home screen, which has the
    // drawer.
    await backButton(page).click();
    await backButton(page).click();
    const home = new HomePageModel(page);
    await home.openDrawer();
    // Returns right after the tap without waiting for an outcome; the callers check which dialog
    // follows.
    await home.drawer().getByRole('button', { name: 'Logout' }).click();
    return { home, person };
  }

  test('signing out while the server does not answer: "Saving your progress…" for the bounded sync, then the question', async ({ page }) => {
    // Uploads get no answer: every sync of the tick hangs until its limit.
    const { home, person } = await tickThenLogout(page, 'Ravi', async () => {
      // The handler neither continues nor answers the request, so it stays pending. Offline it
      // would fail instead, and the wait for the limit would not be exercised.
      await page.route('**/SyllabusUP.php', () => undefined);
    });
    const saving = page.getByRole('dialog', { name: 'Saving your progress…' });
    await expect(saving).toBeVisible();
    const question = page.getByRole('dialog', { name: 'Unsynced progress' });
    await expect(question).toBeVisible();
    // The question takes the place of the saving dialog; the two must not stay open together.
    await expect(saving).toHaveCount(0);
    await question.getByRole('button', { name: 'Cancel' }).click();
    // The drawer still shows the person's name, so cancelling has kept the account signed in.
    await expect(home.drawer().getByText(person.name, { exact: true })).toBeVisible();
  });

  test('signing out offline with an unsynced tick asks first', async ({ page }) => {
    // The tick is made with no network, so it is still waiting on the device when "Logout" is
    // tapped.
    const { home, person } = await tickThenLogout(page, 'Neel', () => page.context().setOffline(true));
    const dialog = page.getByRole('dialog', { name: 'Unsynced progress' });
    await expect(dialog).toContainText('Some of your progress has not been saved to your account yet and will be removed from this device. Sign out anyway?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    // Nothing happened: still signed in.
    await expect(home.drawer().getByText(person.name, { exact: true })).toBeVisible();
  });
});
