import { commands } from 'vitest/browser';
import { afterEach, describe, expect, it } from 'vitest';
import { runAppUpdateContract } from '../app-update.contract';
import { ServiceWorkerAppUpdate } from './service-worker-app-update';

// Real service workers, served by the test server from script files this test writes next to
// itself. Publishing a new version means rewriting the script; the browser's update check then
// sees changed bytes. The scripts end in .ecma (a JavaScript MIME type): the test server serves
// such files from disk as they are, while it would transform .js files and keep serving the old
// transform. Each shell has its own scope, so tests do not share workers.
//
// The app runs in a frame inside the scope, served and controlled by the worker, as the real
// app page is. Only that makes a new version wait: a worker that controls no page is replaced
// at once.

const DIR = 'src/platform/web';
let serial = 0;

interface Shell {
  file: string;
  /** The test page's view of the registration (to see which worker is active). */
  registration: ServiceWorkerRegistration;
  /** The service-worker container of the app page in the frame. */
  appContainer: ServiceWorkerContainer;
  /** Rewrites the script: the next update check finds this version. */
  publish(version: number, options?: { breaksInstall?: boolean }): Promise<void>;
  cleanup(): Promise<void>;
}

function workerSource(version: number, options: { breaksInstall?: boolean } = {}): string {
  return [
    `// app shell version ${version}`,
    options.breaksInstall
      ? "self.addEventListener('install', (event) => event.waitUntil(Promise.reject(new Error('install broke'))));"
      : "self.addEventListener('install', () => undefined);",
    "self.addEventListener('message', (event) => { if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting(); });",
    "self.addEventListener('fetch', (event) => {",
    "  if (event.request.mode === 'navigate') event.respondWith(new Response('<!doctype html><title>app</title>', { headers: { 'content-type': 'text/html' } }));",
    '});',
    '',
  ].join('\n');
}

function activated(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    if (worker.state === 'activated') return resolve();
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated') resolve();
    });
  });
}

/** Installs version 1 of the app shell, waits until it is active and opens the app page under it. */
async function installShell(): Promise<Shell> {
  const name = `sw-fixture-${Date.now()}-${serial++}`;
  const file = `${DIR}/${name}.ecma`;
  const scope = `/${DIR}/${name}-scope/`;
  await commands.writeFile(file, workerSource(1));
  const registration = await navigator.serviceWorker.register(`/${file}`, { scope, updateViaCache: 'none' });
  const first = registration.installing ?? registration.waiting ?? registration.active;
  if (!first) throw new Error('the fixture worker did not start installing');
  await activated(first);

  const frame = document.createElement('iframe');
  const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  frame.src = `${scope}index.html`;
  document.body.append(frame);
  await loaded;
  const appContainer = frame.contentWindow?.navigator.serviceWorker;
  if (!appContainer?.controller) throw new Error('the app page is not controlled by the fixture worker');

  return {
    file,
    registration,
    appContainer,
    publish: async (version, options) => {
      await commands.writeFile(file, workerSource(version, options));
      // Published only once the server hands out the new bytes.
      await expect
        .poll(async () => (await fetch(`/${file}`, { cache: 'no-store' })).text())
        .toContain(`// app shell version ${version}\n`);
    },
    cleanup: async () => {
      frame.remove();
      await registration.unregister();
      await commands.removeFile(file).catch(() => {
        // Already removed by the test itself.
      });
    },
  };
}

runAppUpdateContract('ServiceWorkerAppUpdate', {
  upToDate: async () => {
    const shell = await installShell();
    return { update: new ServiceWorkerAppUpdate({ container: shell.appContainer, reload: () => undefined }), cleanup: shell.cleanup };
  },
  newerPublished: async () => {
    const shell = await installShell();
    const old = shell.registration.active;
    await shell.publish(2);
    return {
      update: new ServiceWorkerAppUpdate({ container: shell.appContainer, reload: () => undefined }),
      applied: async () => shell.registration.active !== null && shell.registration.active !== old,
      cleanup: shell.cleanup,
    };
  },
});

describe('ServiceWorkerAppUpdate', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });
  const shell = async (): Promise<Shell> => {
    const installed = await installShell();
    cleanups.push(installed.cleanup);
    return installed;
  };

  it('reports unknown where no service worker can be asked', async () => {
    const noSupport = new ServiceWorkerAppUpdate({ container: null });
    expect(await noSupport.getUpdateInfo()).toEqual({ availability: 'unknown' });
    expect(await noSupport.startFlexibleUpdate()).toBe('failed');
    await expect(noSupport.completeFlexibleUpdate()).resolves.toBeUndefined();
    // The test page itself was never installed as an app shell.
    expect(await new ServiceWorkerAppUpdate().getUpdateInfo()).toEqual({ availability: 'unknown' });
  });

  it('rejects the update check when the worker script cannot be fetched', async () => {
    const installed = await shell();
    await commands.removeFile(installed.file);
    const failure = await new ServiceWorkerAppUpdate({ container: installed.appContainer }).getUpdateInfo().catch((error: unknown) => error);
    // The browser's error comes from the app frame's realm, so it is no instance of this page's
    // Error. (The test server answers the missing script with its HTML page.)
    expect(String(failure)).toMatch(/Failed to update a ServiceWorker/);
  });

  it("reports 'failed' when the new version does not install, and keeps the old one", async () => {
    const installed = await shell();
    const old = installed.registration.active;
    await installed.publish(2, { breaksInstall: true });
    const update = new ServiceWorkerAppUpdate({ container: installed.appContainer, reload: () => undefined });
    expect(await update.startFlexibleUpdate()).toBe('failed');
    await update.completeFlexibleUpdate();
    expect(installed.registration.waiting).toBeNull();
    expect(installed.registration.active).toBe(old);
  });

  it('keeps the downloaded version waiting until completion, then reloads the app once on it', async () => {
    const installed = await shell();
    await installed.publish(2);
    const reloads: string[] = [];
    const update = new ServiceWorkerAppUpdate({ container: installed.appContainer, reload: () => reloads.push('reload') });
    const oldController = installed.appContainer.controller;

    expect(await update.startFlexibleUpdate()).toBe('success');
    expect(installed.registration.waiting).not.toBeNull();
    expect(installed.appContainer.controller).toBe(oldController);
    expect(reloads).toEqual([]);

    await update.completeFlexibleUpdate();
    await expect.poll(() => installed.appContainer.controller !== oldController).toBe(true);
    await expect.poll(() => reloads).toEqual(['reload']);
  });
});
