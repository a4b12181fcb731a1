import type { Page } from '@playwright/test';
import { newPerson } from './emulator';
import { expect, test } from './fixtures';
import { HomePageModel } from './pages/home-page';
import { backButton, ChaptersPageModel } from './pages/tracker-pages';
import type { TrackerPageModel } from './pages/tracker-pages';
import { onTwoDevices, openTracker, recordedFor, signIn } from './tracker-journeys';

// One emulator account on two devices (two browser contexts, each a profile of its own), with
// only the automatic runs the app makes by itself: no sync button is pressed here.

const POPULATION = 'Population Dynamics';

/** A counter's figure with any total: the catalogue's size is the content's, not this journey's. */
const FIGURE = (done: number): RegExp => new RegExp(`^${String(done).padStart(2, '0')} / \\d+$`);

/** Leaves whatever is open down to the home screen and opens the tracker anew (its opening syncs). */
async function reopenTracker(page: Page): Promise<TrackerPageModel> {
  const home = new HomePageModel(page);
  const scrim = page.getByTestId('sheet-scrim');
  if (await scrim.isVisible()) {
    await scrim.click({ position: { x: 10, y: 10 } });
    await expect(scrim).toHaveCount(0);
  }
  while (!(await home.tile('Tracker').isVisible())) await backButton(page).click();
  return openTracker(page);
}

/** Waits until the server has recorded at least `count` uploads for the account. */
async function uploadsSettled(uid: string, count: number): Promise<void> {
  await expect.poll(async () => (await recordedFor('/SyllabusUP.php', uid)).length).toBeGreaterThanOrEqual(count);
}

test.describe('two devices catch up by themselves', () => {
  test('a tick made offline on one device, uploaded after the other synced a later change, reaches it without the sync button', async ({ browser }) => {
    await onTwoDevices(browser, 'Ira', async ({ first, second, uid }) => {
      // Offline on the first device: the tick waits there.
      const firstTracker = await openTracker(first);
      await firstTracker.openPaper(2).click();
      await first.context().setOffline(true);
      const firstSheet = await new ChaptersPageModel(first).openSheet(POPULATION);
      await firstSheet.tap(3);

      // Later, the second device ticks another section and syncs it: its newest change is later
      // than the first device's offline tick.
      const secondTracker = await openTracker(second);
      await secondTracker.openPaper(2).click();
      const secondSheet = await new ChaptersPageModel(second).openSheet(POPULATION);
      await secondSheet.tap(5);
      await uploadsSettled(uid, 1);
      await expect.poll(async () => (await recordedFor('/SyllabusDOWN.php', uid)).length).toBeGreaterThanOrEqual(2);

      // Back online, the first device's next opening of the tracker uploads its tick.
      await first.context().setOffline(false);
      await reopenTracker(first);
      await uploadsSettled(uid, 2);

      // The second device's next opening brings it, though it was made before its last sync.
      const again = await reopenTracker(second);
      await again.expectFigures(2, FIGURE(0), FIGURE(2));
      await again.openPaper(2).click();
      const sheet = await new ChaptersPageModel(second).openSheet(POPULATION);
      await expect(sheet.row(3)).toBeChecked();
      await expect(sheet.row(5)).toBeChecked();
    });
  });

  test('a reset on one device clears the other at its next opening of the tracker', async ({ browser }) => {
    await onTwoDevices(browser, 'Omar', async ({ first, second, uid }) => {
      const firstTracker = await openTracker(first);
      await firstTracker.openPaper(2).click();
      const sheet = await new ChaptersPageModel(first).openSheet(POPULATION);
      await sheet.tap(1);
      await sheet.tap(2);
      await uploadsSettled(uid, 1);

      const secondTracker = await openTracker(second);
      await secondTracker.expectFigures(2, FIGURE(0), FIGURE(2));

      await first.clock.install();
      const tracker = await reopenTracker(first);
      await tracker.resetButton().click();
      await tracker.resetDialog().getByRole('button', { name: 'Reset' }).click();
      await first.clock.runFor(7000);
      const button = tracker.confirmDialog().getByRole('button', { name: /^Reset/ });
      await expect(button).toBeEnabled();
      await first.clock.resume();
      await button.click();
      await expect(tracker.snackBar('All progress has been reset and synced with the server.')).toBeVisible();

      const again = await reopenTracker(second);
      await again.expectFigures(2, FIGURE(0), FIGURE(0));
    });
  });

  test('a slow first sync merging into an open sheet: the rows follow, and the candidate\'s tick is kept', async ({ browser }) => {
    // The second device's downloads (the home screen's run at sign-in, the tracker's first sync)
    // are held until its sheet is open: a slow first sync.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await onTwoDevices(
      browser,
      'Zoya',
      async ({ first, second, uid }) => {
        const secondTracker = await openTracker(second);
        await secondTracker.openPaper(2).click();
        const sheet = await new ChaptersPageModel(second).openSheet(POPULATION);
        await expect(sheet.row(1)).not.toBeChecked();
        release();
        // The merge lands while the sheet is open: the row shows the other device's tick.
        await expect(sheet.row(1)).toBeChecked();
        await expect(sheet.count()).toHaveText('1/8');
        // The candidate ticks another section; both ticks end on the server.
        await sheet.tap(2);
        await uploadsSettled(uid, 2);
        const firstAgain = await reopenTracker(first);
        await firstAgain.expectFigures(2, FIGURE(0), FIGURE(2));
      },
      // The first device ticks before the second one signs in, so that its download has it to bring.
      async ({ first, second, uid }) => {
        const firstTracker = await openTracker(first);
        await firstTracker.openPaper(2).click();
        const firstSheet = await new ChaptersPageModel(first).openSheet(POPULATION);
        await firstSheet.tap(1);
        await uploadsSettled(uid, 1);
        await second.route('**/SyllabusDOWN.php*', async (route) => {
          await held;
          await route.continue();
        });
      },
    );
  });

  test('the status line shows when the device last synced and what waits; the rings carry their figure as text', async ({ page }) => {
    const person = newPerson('Lata');
    await signIn(page, person);
    let tracker = await openTracker(page);
    await expect(tracker.statusLine()).toHaveText('Synced just now');
    await tracker.openPaper(2).click();
    const chapters = new ChaptersPageModel(page);
    await page.context().setOffline(true);
    const sheet = await chapters.openSheet(POPULATION);
    await sheet.tap(1);
    await sheet.tap(2);
    await expect(chapters.ring(POPULATION)).toHaveText('25%');
    await sheet.close();
    tracker = await reopenTracker(page);
    await expect(tracker.statusLine()).toHaveText('Synced just now · 2 changes not yet synced');
    await expect(tracker.ring(2)).toHaveText('2%');
    // Back online, one run and nothing waits any more.
    await page.context().setOffline(false);
    await tracker.syncButton().click();
    await expect(tracker.statusLine()).toHaveText('Synced just now');
  });
});
