import { fileURLToPath } from 'node:url';
import { startServer } from './app';
import type { StartOptions } from './app';
import { ID_CHECK_OFF_WARNING } from './identity-setting';
import { readServerEnv, ServerEnvError } from './server-env';

/**
 * `npm run server`: the reference server configured from the environment (see
 * server-env.ts). On SIGINT/SIGTERM it stops taking requests (new ones, and /healthz, get 503),
 * drains the ones in flight and closes the database or its pool; a second signal, or a drain
 * that takes longer than CLOSE_GRACE_MS, ends the process at once.
 */

const CLOSE_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const repoRoot = fileURLToPath(new URL('..', import.meta.url));
  let options: StartOptions;
  try {
    options = readServerEnv(process.env, repoRoot);
  } catch (error) {
    if (error instanceof ServerEnvError) {
      console.error(`Reference server not started: ${error.message}`);
      process.exitCode = 2;
      return;
    }
    throw error;
  }

  if (options.idTokenCheck === 'off') {
    console.error(`\n*** ${ID_CHECK_OFF_WARNING} ***\n`);
  }
  const server = await startServer(options);
  const details = [
    options.testMode ? 'test mode' : null,
    options.idTokenCheck === 'off' ? 'ID TOKENS NOT CHECKED' : 'ID tokens required',
    options.staticDir ? `serving ${options.staticDir}` : 'API only',
    // The address may hold a password: only the kind of database is shown.
    options.databaseUrl ? 'data in PostgreSQL (DATABASE_URL)' : `data in ${options.dataDir}`,
    options.filesDir ? `files from ${options.filesDir}` : null,
  ].filter((d) => d !== null);
  // tools/start.ts waits for this line and reads the address up to the first space.
  console.log(`Reference server listening at ${server.url} (${details.join('; ')})`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      console.error(`Reference server: ${signal} again, exiting without waiting`);
      process.exit(1);
    }
    stopping = true;
    console.log(`Reference server: ${signal}, draining requests in flight`);
    const force = setTimeout(() => {
      console.error('Reference server: close timed out, exiting');
      process.exit(1);
    }, CLOSE_GRACE_MS);
    force.unref();
    server.close().then(
      () => {
        clearTimeout(force);
        console.log('Reference server stopped');
      },
      (error: unknown) => {
        console.error('Reference server: error while closing:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('Reference server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
