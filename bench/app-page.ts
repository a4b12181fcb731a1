/**
 * What the benchmarks of the built app share: the app built and served as the journeys run it
 * (reference server and Auth Emulator on loopback ports, started and stopped here), one Chromium
 * page on it with the notification prompt closed whenever it shows, the page-side tap, the
 * in-page result and the layout peer.
 */
import { chromium } from 'playwright-core';
import type { Browser, Locator, Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../tools/chromium';
import { globalSetup } from '../e2e/global-setup';

/**
 * Runs `measure` on a fresh page of the built app at `url`, then stops Chromium and the servers.
 * A failure is printed under `name` and sets a non-zero exit code.
 */
export async function runOnBuiltApp(name: string, measure: (page: Page, url: string) => Promise<void>): Promise<void> {
  let browser: Browser | null = null;
  let teardown: (() => Promise<void>) | null = null;
  try {
    teardown = await globalSetup();
    const url = process.env.E2E_APP_URL;
    if (!url) throw new Error('The app server did not start');
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    page.on('pageerror', (e) => console.error(`[chromium page error] ${e.message}`));
    // The notification prompt of a fresh install is closed whenever it shows.
    const prompt = page.getByRole('dialog', { name: 'Stay Updated!' });
    await page.addLocatorHandler(prompt, async () => {
      await prompt.getByRole('button', { name: 'Not Now' }).click();
    });
    await measure(page, url);
  } catch (error) {
    console.error(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  } finally {
    await browser?.close().catch((e: unknown) => console.error(`Closing Chromium failed: ${String(e)}`));
    await teardown?.().catch((e: unknown) => console.error(`Stopping the servers failed: ${String(e)}`));
  }
}

/**
 * A tap dispatched by the page itself: the driver's own checks before a click (hit targets,
 * visibility) run in the page too and would otherwise be counted as the app's time.
 */
export async function tap(target: Locator): Promise<void> {
  await target.waitFor();
  await target.evaluate((element) => (element as HTMLElement).click());
}

/** The figure an armed in-page timer resolved `window.benchResult` with. */
export const benchResult = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { benchResult: Promise<number> }).benchResult);

/** The peer: the finished markup of a list, built afresh beside it and laid out once; no lookups. */
export function peerLayout(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const list = document.querySelector(`.atlas-stack-top ${sel}`);
    if (!list?.parentElement) throw new Error(`No ${sel} on the top screen`);
    const html = list.outerHTML;
    const holder = document.createElement('div');
    const start = performance.now();
    holder.innerHTML = html;
    list.parentElement.appendChild(holder);
    holder.getBoundingClientRect();
    void document.body.offsetHeight;
    const took = performance.now() - start;
    holder.remove();
    return took;
  }, selector);
}
