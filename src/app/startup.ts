import type { AppConfig } from '../shell/app-config';
import type { EnvSource } from './config';
import { readConfig } from './config';
import type { AppServices, Platform } from '../shell/services';
import type { AuthService } from '../accounts/auth-service';
import { DeferredAuthService } from '../accounts/deferred-auth-service';
import type { AuthUserHint } from '../accounts/deferred-auth-service';
import type { Resources } from '../platform/resources';
import { BoxStore } from '../store';
import { DataService } from '../library/data-service';
import { openAllBoxes } from './open-all-boxes';
import { isLockHeldElsewhere } from '../platform/file-system';
import { ProgressStore } from '../syllabus/progress-store';
import { SyncManager } from '../syllabus/sync-manager';
import { PracticeStore } from '../practice/practice-store';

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
  /** Initialises Firebase and its authentication (step 2); run by the first `auth.load()`. */
  initFirebase(config: AppConfig): Promise<AuthService>;
  /** The user the SDK last reported, remembered by the app for the next start. */
  authHint: AuthUserHint;
  resources: Resources;
  log: (line: string) => void;
}

function valueOf<T>(outcome: PromiseSettledResult<T>): T {
  if (outcome.status === 'rejected') throw outcome.reason;
  return outcome.value;
}

/**
 * Runs one step. Each step also leaves a performance measure named after it ("start: " + name),
 * so that a profile or the start benchmark shows where the start-up time goes.
 */
async function step<T>(name: StartupStep, run: () => Promise<T>): Promise<T> {
  const begin = performance.now();
  try {
    return await run();
  } catch (error) {
    throw new StartupError(name, error);
  } finally {
    performance.measure(`start: ${name}`, { start: begin, end: performance.now() });
  }
}

/**
 * The start-up sequence. The configuration comes first and the platform second, because every
 * later step needs them; the document catalogue and the stores need nothing of each other, so
 * they run side by side (the stores' key, home directory and boxes still in their own order
 * inside `openAllBoxes`). The root is shown only when both have finished; the first failure in
 * that order is the one reported, and only after the other has settled, so a retry never races
 * a step of the failed attempt.
 *
 * Firebase is not waited for: the root follows the authentication state, and until the SDK has
 * loaded that state is the user it last reported (remembered by the app), or no event at all on a
 * first start, when the root shows its login page as it would before the SDK's first event. The
 * caller starts `auth.load()` once the first screen has been drawn; anything that needs the SDK
 * earlier (a token, a sign-in) loads it then. Its failure is the Firebase step's `StartupError`.
 */
export async function main(deps: StartupDeps): Promise<AppServices & { auth: DeferredAuthService }> {
  const config = await step(STARTUP_STEPS.config, async () => readConfig(deps.env));
  const platform = await step(STARTUP_STEPS.platform, () => deps.buildPlatform(config));
  const store = new BoxStore({ fs: platform.fileSystem, log: deps.log });
  const authService = new DeferredAuthService({
    hint: deps.authHint,
    load: () => step(STARTUP_STEPS.firebase, () => deps.initFirebase(config)),
  });
  const [catalogue, boxes] = await Promise.allSettled([
    step(STARTUP_STEPS.catalogue, () => DataService.loadData(deps.resources)),
    step(STARTUP_STEPS.boxes, () =>
      openAllBoxes({ store, secureStorage: platform.secureStorage, appSupportDir: platform.appSupportDir }),
    ),
  ]);
  valueOf(catalogue);
  const { settings } = valueOf(boxes);
  const progressStore = new ProgressStore({ store });
  const syncManager = new SyncManager({
    progress: progressStore,
    fetch: (input, init) => platform.fetch(input, init),
    apiBase: config.apiBase,
    appToken: config.appToken,
    idToken: () => authService.idToken(),
    log: deps.log,
  });
  // Made now, opened later: the attempts box opens with the first practice or history screen.
  const practice = new PracticeStore({ store, secureStorage: platform.secureStorage });
  return { config, platform, store, settings, auth: authService, resources: deps.resources, progressStore, syncManager, practice, log: deps.log };
}

/**
 * Whether start-up failed only because another tab (or worker) of the app holds the box files:
 * then the app is not broken, it is open elsewhere, and that tab can be asked to hand it over.
 */
export function isOpenInAnotherTab(error: unknown): boolean {
  return error instanceof StartupError && error.step === STARTUP_STEPS.boxes && isLockHeldElsewhere(error.cause);
}
