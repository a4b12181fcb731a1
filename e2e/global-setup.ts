/**
 * Starts the back ends once for the whole run — the Auth Emulator and the reference server on
 * ephemeral ports — builds the app against them, and hands the addresses to the tests through the
 * environment. Everything it started is stopped by the returned teardown.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAuthEmulator } from '../tools/auth-emulator';
import { startServer } from '../server/app';
import { fillFilesDir } from '../server/sample-pdfs';
import { createIdTokenVerifier } from '../server/id-token';
import { testEnv, E2E_APP_TOKEN, E2E_PYQ_TOKEN } from './env';

/** Builds the app into `outDir` with the given build-time configuration. */
export function build(env: NodeJS.ProcessEnv, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(join('node_modules', '.bin', 'vite'), ['build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build exited with ${code}`))));
    child.on('error', reject);
  });
}

export async function globalSetup(): Promise<() => Promise<void>> {
  const work = mkdtempSync(join(tmpdir(), 'atlas-e2e-'));
  const emulator = await startAuthEmulator({ port: 0 });
  const distDir = join(work, 'dist');
  // The server needs its static directory up front; the build fills it once the ports are known.
  mkdirSync(distDir);
  // Every catalogue document, generated as `npm start` does, for the library's journeys.
  const filesDir = join(work, 'files');
  await fillFilesDir(filesDir);
  const server = await startServer({
    filesDir,
    port: 0,
    dataDir: join(work, 'server-data'),
    appToken: E2E_APP_TOKEN,
    pyqToken: E2E_PYQ_TOKEN,
    staticDir: distDir,
    testMode: true,
    // As in `npm start`: registration needs the user's ID token, and the emulator's unsigned
    // tokens are the ones this run issues.
    verifyIdToken: createIdTokenVerifier({ projectId: 'demo-atlas', emulator: true }),
    requireIdToken: true,
    log: () => {},
  });
  try {
    await build(testEnv(server.url, emulator.url), distDir);
  } catch (error) {
    await server.close();
    await emulator.stop();
    throw error;
  }
  process.env.E2E_APP_URL = server.url;
  process.env.E2E_AUTH_EMULATOR_URL = emulator.url;
  process.env.E2E_FILES_DIR = filesDir;
  return async () => {
    await server.close();
    await emulator.stop();
    rmSync(work, { recursive: true, force: true });
  };
}

// Playwright loads the default export of the global-setup module.
// eslint-disable-next-line no-restricted-syntax
export default globalSetup;
