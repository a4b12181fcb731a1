/**
 * The built app on the reference server, as the start tools look at it: a production build in
 * e2e mode (the Auth Emulator's address is a closed port, so nothing signs in) in a scratch
 * directory, served over loopback. `NO_MINIFY=1` keeps the names readable in profiles.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn } from 'node:child_process';
import { chromium } from 'playwright-core';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../tools/chromium';
import { startServer } from '../../server/app';
import type { RunningServer } from '../../server/app';
import { testEnv, E2E_APP_TOKEN, E2E_PYQ_TOKEN } from '../../e2e/env';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface BuiltApp {
  server: RunningServer;
  /** Stops the server and removes the scratch directory. */
  close(): Promise<void>;
}

export async function serveBuiltApp(prefix: string): Promise<BuiltApp> {
  const scratch = await mkdtemp(join(tmpdir(), prefix));
  const dist = join(scratch, 'dist');
  await mkdir(dist, { recursive: true });
  const server = await startServer({ port: 0, dataDir: join(scratch, 'data'), appToken: E2E_APP_TOKEN, pyqToken: E2E_PYQ_TOKEN, staticDir: dist, log: () => {}, questionSeed: null });
  const close = async () => {
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((ok, fail) => {
      const minify = process.env.NO_MINIFY ? ['--minify', 'false'] : [];
      const child = spawn(join(repoRoot, 'node_modules/.bin/vite'), ['build', ...minify, '--mode', 'e2e', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
        cwd: repoRoot,
        stdio: 'inherit',
        env: { ...process.env, ...testEnv(server.url, 'http://127.0.0.1:9') },
      });
      child.on('error', fail);
      child.on('exit', (c) => (c === 0 ? ok() : fail(new Error(`build ${c}`))));
    });
  } catch (error) {
    await close();
    throw error;
  }
  return { server, close };
}

/** A phone-sized page in a fresh Chromium with the CPU slowed `rate` times. */
export async function throttledPage(rate: number): Promise<{ browser: Browser; page: Page; cdp: CDPSession }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { browser, page, cdp };
}
