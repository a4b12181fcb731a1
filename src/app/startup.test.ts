/*
 * Drives `main` end to end on the node platform, with real files in a fresh temporary directory
 * and Firebase authentication pointed at an emulator. `deps` builds the dependencies, and its
 * callbacks add a word to the shared `steps` list as they run, which is how the tests see what ran
 * and in which order. Successful starts go through `started`, which hands the store to the
 * teardown; the starts that are meant to fail call `main` directly and turn the rejection into a
 * value to inspect. The hooks renew the shared variables before a test and close what it opened
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main, STARTUP_STEPS, StartupError } from './startup';
import type { StartupDeps } from './startup';
import type { Platform } from '../shell/services';
import type { AppConfig } from '../shell/app-config';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { FileSecureStorage, SECURE_STORAGE_FILE } from '../platform/node/file-secure-storage';
import { NodeResolver } from '../platform/node/node-resolver';
import { NodeResources } from '../platform/node/node-resources';
import { FixedPackageInfo, RecordingShareSheet, RecordingUrlLauncher, ScriptedAppUpdate } from '../platform/node/recording-fakes';
import { createFirebaseAuthService } from '../accounts/auth-service';
import type { FirebaseAuthService } from '../accounts/auth-service';
import type { SecureStorage } from '../platform/secure-storage';
import type { BoxStore } from '../store';
import { DataService } from '../library/data-service';
import { PYQ_KEY_ENTRY } from '../store/settings';
import { storageAuthHint } from '../accounts/deferred-auth-service';

/**
 * Vitest's `inject` reads a value that the test run's setup has provided, so the emulator must
 * already have its address when this module loads.
 */
const emulatorUrl = inject('authEmulatorUrl');

/**
 * Builds a new object on each call, so a test can delete an entry from its own copy without
 * affecting the others.
 */
function env(): Record<string, string> {
  return {
    VITE_API_BASE: 'http://127.0.0.1:1/',
    VITE_FILE_ORIGIN: 'http://127.0.0.1:1',
    VITE_APP_TOKEN: 'a'.repeat(32),
    VITE_PYQ_TOKEN: 'b'.repeat(25),
    VITE_FIREBASE_API_KEY: 'demo-api-key',
    VITE_FIREBASE_APP_ID: '1:0:web:0',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '0',
    VITE_FIREBASE_PROJECT_ID: 'demo-atlas',
    VITE_FIREBASE_STORAGE_BUCKET: 'demo-atlas.appspot.com',
    VITE_AUTH_EMULATOR_URL: emulatorUrl,
    VITE_ONESIGNAL_APP_ID: 'x',
    VITE_DOH_URL: 'http://127.0.0.1:1/dns-query',
    VITE_CONNECTIVITY_HOST: 'localhost',
    VITE_SYNC_CONNECTIVITY_HOST: 'localhost',
    VITE_WEBSITE_URL: 'https://site.example/',
    VITE_PRIVACY_URL: 'https://site.example/privacy',
    VITE_WINDOWS_APP_URL: 'https://site.example/windows',
    VITE_MS_STORE_URL: 'https://store.example/app',
    VITE_PLAY_STORE_URL: 'https://play.example/app',
    VITE_SISTER_APP_URL: 'https://play.example/sister',
    VITE_SUPPORT_EMAIL: 'support@site.example',
    VITE_SHARE_LINK: 'https://site.example/get',
    VITE_GUEST_EMAIL: 'guest@site.example',
  };
}

/**
 * Shared by the helpers and hooks below and reassigned before each test. `stores` and `auths`
 * exist for the teardown, `steps` for the assertions.
 */
let dir: string;
let stores: BoxStore[];
let auths: FirebaseAuthService[];
let steps: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'startup-'));
  stores = [];
  auths = [];
  steps = [];
  // The catalogue is reached through static methods, so what one test loaded would otherwise still
  // be there for the next.
  DataService.resetForTests();
});

// Stores and auth services are closed before the directory goes, because the box files live inside
// it. `force` keeps the removal from failing when the directory is already gone.
afterEach(async () => {
  for (const store of stores) await store.closeAll();
  for (const auth of auths) await auth.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Not reset between tests: Firebase registers apps by name within the process, so the names must
 * keep differing (`startup-0`, then `startup-1`).
 */
let appCount = 0;

/**
 * Real implementations are the default, and an override replaces just the part a test wants to
 * break or delay. `hintEntries` starts as an empty map for each call, so no user is remembered
 * unless the caller passes a map that holds one.
 */
function deps(
  overrides: { secureStorage?: SecureStorage; env?: Record<string, string>; beforeFirebase?: () => Promise<void> } = {},
  hintEntries = new Map<string, string>(),
): StartupDeps {
  return {
    env: overrides.env ?? env(),
    buildPlatform: async (): Promise<Platform> => {
      steps.push('platform');
      return {
        fileSystem: new NodeFileSystem(),
        appSupportDir: join(dir, 'support'),
        secureStorage: overrides.secureStorage ?? new FileSecureStorage(join(dir, 'keys')),
        resolver: new NodeResolver(),
        urlLauncher: new RecordingUrlLauncher(),
        shareSheet: new RecordingShareSheet(),
        packageInfo: new FixedPackageInfo({ appName: 'Sociology Atlas', version: '1.0.0' }),
        appUpdate: new ScriptedAppUpdate({}),
        backEvents: { onBack: () => () => undefined, exitApp: () => undefined },
        fetch,
      };
    },
    initFirebase: async (config: AppConfig) => {
      steps.push('firebase');
      // The step is recorded before this wait, so a test holding the gate can already see that
      // loading has begun.
      await overrides.beforeFirebase?.();
      const auth = await createFirebaseAuthService({
        firebase: config.firebase,
        emulatorUrl: config.authEmulatorUrl,
        persistence: 'memory',
        appName: `startup-${appCount++}`,
      });
      // Recorded only once creation has succeeded, so the teardown closes just the services that
      // exist.
      auths.push(auth);
      return auth;
    },
    // The page's storage: text entries by key.
    authHint: storageAuthHint(
      { getItem: (key) => hintEntries.get(key) ?? null, setItem: (key, value) => void hintEntries.set(key, value) },
      () => undefined,
    ),
    resources: {
      readText: async (name) => {
        // Added once per resource read, so a single 'catalogue' in the expected list also proves
        // that one read was enough.
        steps.push('catalogue');
        return new NodeResources().readText(name);
      },
    },
    log: () => undefined,
  };
}

/**
 * Registers the store for closing. A start that rejects never reaches the push, as it returns no
 * services.
 */
async function started(d: StartupDeps) {
  const services = await main(d);
  stores.push(services.store);
  return services;
}

describe('start-up', () => {
  it('runs every step in order and opens the three boxes with a key created first; Firebase loads when asked', async () => {
    const services = await started(deps());
    // 'firebase' is absent although the start has finished: nothing has called `load` yet.
    expect(steps).toEqual(['platform', 'catalogue']);
    expect(DataService.getDataForCustomValue('ESO11').length).toBeGreaterThan(0);
    for (const name of ['pyq_box', 'settings', 'SyllabusProgress']) expect(services.store.isBoxOpen(name)).toBe(true);
    // The practice attempts open with their first screen, never at start-up.
    expect(services.practice.isOpen).toBe(false);
    const keys = JSON.parse(await readFile(join(dir, 'keys', SECURE_STORAGE_FILE), 'utf8')) as Record<string, string>;
    // A 32-byte key is 256 bits; at 6 bits a character that takes 43 characters, and one `=` pads
    // the text to 44.
    expect(keys[PYQ_KEY_ENTRY]).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(services.settings.isDarkMode()).toBe(false);
    // With an empty hint map there is no remembered user, so the answer is null even before the
    // SDK has loaded.
    expect(services.auth.currentUser()).toBeNull();
    expect(services.auth.isLoaded()).toBe(false);
    await services.auth.load();
    expect(steps).toEqual(['platform', 'catalogue', 'firebase']);
    expect(services.auth.currentUser()).toBeNull();
  });

  it('shows the root without waiting for Firebase: a token asked for before it has loaded waits for it', async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything below can
    // call it; the `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const services = await started(deps({ beforeFirebase: () => gate }));
    // Deliberately not awaited here: the token cannot settle until the gate opens, so awaiting it
    // would hang the test.
    const token = services.auth.idToken();
    // A short timer lets pending promise work run, so the load gets as far as the closed gate
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(steps).toEqual(['platform', 'catalogue', 'firebase']);
    expect(services.auth.isLoaded()).toBe(false);
    release();
    expect(await token).toBeNull();
    expect(services.auth.isLoaded()).toBe(true);
  });

  it('a Firebase failure is the failure of the Firebase step, reported by the load', async () => {
    const failing = deps();
    failing.initFirebase = async () => {
      steps.push('firebase');
      throw new Error('bad options');
    };
    const services = await started(failing);
    // If the load wrongly succeeded, `failure` would be whatever it resolved to, and the instance
    // check below would fail.
    const failure = await services.auth.load().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StartupError);
    expect((failure as StartupError).step).toBe(STARTUP_STEPS.firebase);
    // The text is the step's name, " failed: " and the message of the cause, as `StartupError`
    // joins them.
    expect((failure as StartupError).message).toBe('Initialising Firebase failed: bad options');
    expect(steps).toEqual(['platform', 'catalogue', 'firebase']);
    // The stores stay usable: their files are there.
    expect((await readdir(join(dir, 'support'))).filter((name) => name.startsWith('pyq_box')).length).toBeGreaterThan(0);
  });

  it('names the configuration values that are missing before touching the platform', async () => {
    const broken = env();
    delete broken.VITE_API_BASE;
    const failure = await main(deps({ env: broken })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StartupError);
    expect((failure as StartupError).step).toBe(STARTUP_STEPS.config);
    expect((failure as StartupError).message).toContain('VITE_API_BASE is missing');
    // An empty list shows that not even `buildPlatform` was called, since it records itself first.
    expect(steps).toEqual([]);
  });

  it('stops at the stores when the key storage fails, naming the step', async () => {
    const failing: SecureStorage = {
      read: async () => {
        throw new Error('keystore unavailable');
      },
      write: async () => undefined,
    };
    // `steps` is not checked here, because the catalogue loads beside the stores and `main` waits
    // for both before it reports.
    const failure = await main(deps({ secureStorage: failing })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StartupError);
    expect((failure as StartupError).step).toBe(STARTUP_STEPS.boxes);
    expect((failure as StartupError).message).toContain('keystore unavailable');
  });

  it('a stored key that is not 32 bytes stops start-up with the cipher refusing it', async () => {
    const storage = new FileSecureStorage(join(dir, 'keys'));
    // Four base64 characters carry only 3 bytes, far from the 32 needed. Because an entry exists,
    // start-up has a key to read rather than a missing one to create.
    await storage.write(PYQ_KEY_ENTRY, 'AAAA');
    const failure = await main(deps({ secureStorage: storage })).catch((e: unknown) => e);
    expect((failure as StartupError).step).toBe(STARTUP_STEPS.boxes);
    // The message can end up on the error screen, so it must not repeat the stored key text.
    expect(JSON.stringify((failure as StartupError).message)).not.toContain('AAAA');
  });
});
