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

/**
 * Builds a checkout of the app (its own vite.config.ts and dependencies) into `outDir` in e2e
 * mode, pointed at the reference server `serverUrl`. No emulator runs: a signed-out start never
 * calls it, and its address is a closed loopback port.
 */
export function buildApp(appDir: string, outDir: string, serverUrl: string, extraArgs: readonly string[] = []): Promise<void> {
  return new Promise((resolveBuild, reject) => {
    const vite = join(appDir, 'node_modules', '.bin', 'vite');
    const child = spawn(vite, ['build', ...extraArgs, '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: appDir,
      stdio: 'inherit',
      env: { ...process.env, ...testEnv(serverUrl, 'http://127.0.0.1:9') },
    });
    child.on('exit', (code) => (code === 0 ? resolveBuild() : reject(new Error(`vite build in ${appDir} exited with ${code}`))));
    child.on('error', reject);
  });
}

export async function serveBuiltApp(prefix: string): Promise<BuiltApp> {
  const scratch = await mkdtemp(join(tmpdir(), prefix));
  const dist = join(scratch, 'dist');
  await mkdir(dist, { recursive: true });
  const server = await startServer({ port: 0, dataDir: join(scratch, 'data'), appToken: E2E_APP_TOKEN, pyqToken: E2E_PYQ_TOKEN, staticDir: dist, log: () => {}, questionSeed: null, idTokenCheck: 'off' });
  const close = async () => {
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  };
  try {
    // Readable names for profiles on request.
    await buildApp(repoRoot, dist, server.url, process.env.NO_MINIFY ? ['--minify', 'false'] : []);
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
