import type { AppConfig, EnvSource } from './config';
import { readConfig } from './config';
import type { AppServices, Platform } from './services';
import type { AuthService } from '../accounts/auth-service';
import type { Resources } from '../platform/resources';
import { BoxStore } from '../store';
import { DataService } from '../library/data-service';
import { openAllBoxes } from './open-all-boxes';
import { ProgressStore } from '../syllabus/progress-store';
import { SyncManager } from '../syllabus/sync-manager';

/** The steps of start-up, named as the error screen shows them. */
export const STARTUP_STEPS = {
  config: 'Reading the configuration',
  platform: 'Starting the platform',
  firebase: 'Initialising Firebase',
  catalogue: 'Loading the document catalogue',
  boxes: 'Opening the local stores',
} as const;

export type StartupStep = (typeof STARTUP_STEPS)[keyof typeof STARTUP_STEPS];

/** A start-up step failed: the root is not shown; the error screen names the step. */
export class StartupError extends Error {
  override readonly name = 'StartupError';
  constructor(
    readonly step: StartupStep,
    override readonly cause: unknown,
  ) {
    super(`${step} failed: ${describe(cause)}`);
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export interface StartupDeps {
  env: EnvSource;
  /** Binds to the platform (step 1); called once the configuration is known. */
  buildPlatform(config: AppConfig): Promise<Platform>;
  /** Initialises Firebase and its authentication (step 2). */
  initFirebase(config: AppConfig): Promise<AuthService>;
  resources: Resources;
  log: (line: string) => void;
}

async function step<T>(name: StartupStep, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new StartupError(name, error);
  }
}

/**
 * The start-up sequence. Each step is awaited before the next begins; the first failure ends it
 * with a StartupError and nothing after it runs, so the root is never shown half-initialised.
 */
export async function main(deps: StartupDeps): Promise<AppServices> {
  const config = await step(STARTUP_STEPS.config, async () => readConfig(deps.env));
  const platform = await step(STARTUP_STEPS.platform, () => deps.buildPlatform(config));
  const auth = await step(STARTUP_STEPS.firebase, () => deps.initFirebase(config));
  await step(STARTUP_STEPS.catalogue, () => DataService.loadData(deps.resources));
  const store = new BoxStore({ fs: platform.fileSystem, log: deps.log });
  const boxes = await step(STARTUP_STEPS.boxes, () =>
    openAllBoxes({ store, secureStorage: platform.secureStorage, appSupportDir: platform.appSupportDir }),
  );
  const progressStore = new ProgressStore({ store });
  const syncManager = new SyncManager({
    progress: progressStore,
    fetch: (input, init) => platform.fetch(input, init),
    apiBase: config.apiBase,
    appToken: config.appToken,
    idToken: () => auth.idToken(),
  });
  return { config, platform, store, settings: boxes.settings, auth, resources: deps.resources, progressStore, syncManager, log: deps.log };
}
