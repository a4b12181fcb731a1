/*
 * Tests the app as an installed, offline-capable web app: its manifest and icons, what the service
 * worker stores, starting without a network, the early picture request, repair of a damaged cache
 * and the move to a newer build. Tests that depend on the worker first wait until it controls the
 * page, since before that a reload or a look into the caches would not show its work. Most run
 * against the shared site; the update test makes two builds of its own and swaps them behind one
 * server.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, appUrl } from './fixtures';
import type { Page } from '@playwright/test';
import { entryScript, serveBuild } from './build-site';
import { testEnv } from './env';
import { build } from './global-setup';
import { DesktopPageModel } from './pages/desktop-page';
import { ExplanationPageModel, ModelAnswersPageModel, QuestionListPageModel, SearchPageModel, SyllabusPageModel, TopicListPageModel, backButton } from './pages/pyq-pages';

/** Resolves once the app's service worker controls the page (it claims its first page on activation). */
async function controlled(page: Page): Promise<void> {
  // Polled in the page until it holds. The controller is null while no worker controls the page,
  // and the optional chaining gives undefined where the API is absent; both mean keep waiting.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined);
}

/**
 * An icon entry as the manifest lists it. A missing purpose counts as "any", and one entry may
 * name several purposes separated by spaces. The size check below expects a single size per icon,
 * such as "512x512".
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

test.describe('the installable web app', () => {
  test('meets the install criteria: manifest fields, icons of the declared sizes, a controlling service worker', async ({ page, login }) => {
    await login.open();
    await login.expectShown();
    await controlled(page);

    // The two checks below ask the browser itself through the DevTools protocol, which Playwright
    // offers for Chromium alone.
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // Playwright's contexts are private windows, where the browser never offers an install;
    // that is the only reason allowed.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const { errors: manifestErrors } = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
    expect(manifestErrors).toEqual([]);

    const manifest = (await (await page.request.get(new URL('/manifest.webmanifest', appUrl()).href)).json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: ManifestIcon[];
    };
    expect(manifest).toMatchObject({ name: 'Sociology Atlas', short_name: 'Sociology Atlas', start_url: '/', display: 'standalone' });
    // The colour is stated twice, in the page head and in the manifest; changing one without the
    // other fails here.
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);
    for (const purpose of ['any', 'maskable']) {
      // An icon with purpose "any maskable" is counted in both rounds, one without a purpose in
      // the "any" round.
      const sizes = manifest.icons.filter((icon) => (icon.purpose ?? 'any').split(' ').includes(purpose)).map((icon) => icon.sizes);
      expect(sizes, purpose).toEqual(expect.arrayContaining(['192x192', '512x512']));
    }
    for (const icon of manifest.icons) {
      // The picture is decoded in the page to get its real pixel size, so a file of 180 by 180
      // declared as "192x192" would fail as "180x180".
      const size = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, icon.src);
      expect(size, icon.src).toBe(icon.sizes);
    }
  });

  test('the worker stores every file of the build at install, each screen\'s code included', async ({ page, login }) => {
    await login.open();
    await login.expectShown();
    await controlled(page);
    const { listed, cached } = await page.evaluate(async () => {
      const source = await (await fetch('/sw.js')).text();
      // Reads the list out of the worker's own source, which needs it to stand on one line as
      // valid JSON. If the pattern finds nothing the list is empty, and the check for four screen
      // files below fails instead of passing on nothing.
      const listed = JSON.parse(/const PRECACHE = (\[.*\]);/.exec(source)?.[1] ?? '[]') as string[];
      const cached: string[] = [];
      for (const name of await caches.keys()) {
        // Reduced to the path, because the caches hold full addresses while the list is compared
        // by path.
        for (const request of await (await caches.open(name)).keys()) cached.push(new URL(request.url).pathname);
      }
      return { listed, cached };
    });
    expect(listed.filter((url) => /\/assets\/(SearchScreen|PYQExplanationScreen|SyllabusScreen1|DesktopAppScreen)-/.test(url))).toHaveLength(4);
    // The caches may hold more than the list, but nothing on the list may be absent. The set drops
    // paths stored in more than one cache.
    expect([...new Set(cached)].sort()).toEqual(expect.arrayContaining(listed));
  });

  test('offline, a reload starts the app, shows the home grid and a cached answer, and screens never opened online open', async ({ page, login, home }) => {
    // Online: only the question list of one topic, so its questions are cached; no answer, the
    // syllabus, search or the desktop page is opened.
    await login.open();
    // Without a controlling worker, the offline reload further down would have nothing to answer
    // it.
    await controlled(page);
    await login.skip().click();
    await home.tile('Mains Answers').click();
    await new ModelAnswersPageModel(page).paperCard(2).click();
    const topics = new TopicListPageModel(page);
    await topics.topic('Caste System').click();
    const questions = new QuestionListPageModel(page);
    await expect(questions.cards().first()).toBeVisible();
    // Kept to compare with the offline list, which must be complete and not just non-empty.
    const count = await questions.count();

    await page.context().setOffline(true);
    await page.reload();
    await login.expectShown();
    await login.skip().click();
    await home.expectShown();

    await home.tile('Mains Answers').click();
    await new ModelAnswersPageModel(page).paperCard(2).click();
    await topics.topic('Caste System').click();
    await expect(questions.cards().first()).toBeVisible();
    expect(await questions.count()).toBe(count);
    // This answer was never opened online, so its text has to come from what the question list
    // stored.
    await questions.cards().first().getByRole('button').click();
    const explanation = new ExplanationPageModel(page);
    await explanation.expectShown();
    // Four steps: from the answer to the questions, the topics, the model answers and the home
    // grid.
    for (let i = 0; i < 4; i++) await backButton(page).click();
    await home.expectShown();

    // The screens from here on were not opened while online, so their code can come only from what
    // is stored on the device.
    await home.tile('Syllabus').click();
    await new SyllabusPageModel(page).expectShown();
    await backButton(page).click();

    await home.tile('Desktop App').click();
    await new DesktopPageModel(page).expectShown();
    await backButton(page).click();

    await home.tile('Mains Answers').click();
    await new ModelAnswersPageModel(page).searchButton().click();
    await new SearchPageModel(page).expectShown();
  });

  test('the login picture is requested from the page head, before any script draws the page', async ({ page, login }) => {
    await login.open();
    await login.expectShown();
    const { preloaded, shown, initiator } = await page.evaluate(() => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]');
      const img = document.querySelector<HTMLImageElement>('img.atlas-login-picture');
      // Finds the network record of the picture the browser really chose. Its initiator type is
      // "link" when a preload fetched it and "img" when the image element did.
      const entry = performance.getEntriesByType('resource').find((e) => e.name === img?.currentSrc) as PerformanceResourceTiming | undefined;
      return { preloaded: link?.href ?? null, shown: img?.currentSrc ?? null, initiator: entry?.initiatorType ?? null };
    });
    // Checked first because a missing link and a missing image would both give null, and the
    // comparison below would then pass.
    expect(preloaded).not.toBeNull();
    expect(shown).toBe(preloaded);
    // Fetched for the head's preload, not when React drew the image.
    expect(initiator).toBe('link');
  });

  test('a damaged shell in the cache is served once and heals by the next visit', async ({ page, login }) => {
    await login.open();
    await login.expectShown();
    await controlled(page);
    await page.evaluate(async () => {
      // Both names of the shell are overwritten in every cache, so the worker cannot find an
      // intact copy under the other one.
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const key of ['/index.html', '/']) await cache.put(key, new Response('<!doctype html><title>damaged</title>', { headers: { 'Content-Type': 'text/html' } }));
      }
    });
    // The title "damaged" proves that this reload was answered from the cache and not from the
    // network.
    await page.reload();
    await expect(page).toHaveTitle('damaged');
    // Revalidated in the background after answering: the cache holds this build's shell again.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // The damaged page has no "/assets/" in it, so finding that text means the shell was
          // replaced.
          const cached = await caches.match('/index.html', { ignoreVary: true });
          return (await cached?.text())?.includes('/assets/') ?? false;
        }),
      )
      .toBe(true);
    await page.reload();
    await login.expectShown();
  });

  test('an update from one build to the next installs once and reloads once', async ({ page, login }) => {
    // Two full builds run inside this test, so it gets five minutes.
    test.setTimeout(300_000);
    const work = await mkdtemp(join(tmpdir(), 'atlas-two-builds-'));
    const [first, second] = [join(work, 'first'), join(work, 'second')];
    const env = testEnv(appUrl(), process.env.E2E_AUTH_EMULATOR_URL ?? '');
    // Two builds of the same checkout; the next one carries another share link, so some of its
    // files (and so its worker's precache list and version) differ, as a real next build's do.
    await Promise.all([build(env, first), build({ ...env, VITE_SHARE_LINK: `${env.VITE_SHARE_LINK}?next` }, second)]);
    const site = await serveBuild(first);
    try {
      // The second build's entry script serves as its mark: once the page carries this script tag,
      // it runs the new build.
      const secondEntry = await entryScript(second);
      await page.goto(site.origin);
      await login.expectShown();
      await controlled(page);

      site.use(second);
      // Counting starts after the first visit has loaded. The two loads expected at the end are
      // the test's own reload and the single one the update makes.
      let loads = 0;
      page.on('load', () => (loads += 1));
      // The next visit runs the first build from the cache; its update check finds the second,
      // installs it and reloads onto it.
      await page.reload();
      await expect(page.locator(`script[src="${secondEntry}"]`)).toHaveCount(1, { timeout: 60_000 });
      // Remembers how long the request log is now, so that only a request for the worker made
      // after the switch counts below.
      const settled = site.requests.length;
      // The second build's own update check asks for the worker again; once it has, nothing
      // more may install or wait.
      await expect.poll(() => site.requests.slice(settled).some((path) => path.startsWith('/sw.js')), { timeout: 30_000 }).toBe(true);
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              // No registration at all counts as not settled; it must exist with nothing
              // installing and nothing waiting.
              const registration = await navigator.serviceWorker.getRegistration();
              return registration !== undefined && registration.installing === null && registration.waiting === null;
            }),
          { timeout: 30_000 },
        )
        .toBe(true);
      await login.expectShown();
      expect(loads).toBe(2);
      // The install fetched the second build's files once; a second install would fetch them again.
      expect(site.requests.filter((path) => path === secondEntry)).toHaveLength(1);
    } finally {
      // The server is stopped before the directory it serves from is removed, and both happen even
      // if a step above fails.
      await site.stop();
      await rm(work, { recursive: true, force: true });
    }
  });
});
