import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The promisified call rejects on a non-zero exit or a timeout, so a failed sync fails beforeAll
 * instead of letting the tests read old output.
 */
const run = promisify(execFile);
const root = process.cwd();

interface PackageJson {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  capacitor?: { android?: unknown };
  cordova?: { platforms?: string[] };
}

const readJson = async <T>(path: string): Promise<T> => JSON.parse(await readFile(path, 'utf8')) as T;

/** The app's dependencies that bring Android code: Capacitor plugins and Cordova plugins. */
async function androidPlugins(): Promise<{ capacitor: string[]; cordova: string[] }> {
  const pkg = await readJson<PackageJson>(join(root, 'package.json'));
  const capacitor: string[] = [];
  const cordova: string[] = [];
  // Spreading both maps into one object lists a name once even if it is in both. Sorting here
  // gives the two result lists a fixed order, which the exact comparisons below rely on.
  for (const name of Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).sort()) {
    const dep = await readJson<PackageJson>(join(root, 'node_modules', name, 'package.json'));
    // A package that declares both kinds counts as a Capacitor plugin only.
    if (dep.capacitor?.android) capacitor.push(name);
    else if (dep.cordova?.platforms?.includes('android')) cordova.push(name);
  }
  return { capacitor, cordova };
}

/** Gradle's project name for a plugin package, as the Capacitor CLI forms it. */
const gradleName = (pkg: string) => pkg.replace(/^@/, '').replace(/[/@]/g, '-');

// The permissions the app's own manifest asks for, each with the highest Android API level it is
// declared for (none: every level). The plugins' own manifests declare nothing (merged at build).
const ALLOWED_PERMISSIONS = [
  // The network: the API, the file server and sign-in.
  'android.permission.INTERNET',
  // Android 6 to 10 (API 23 to 29): the file-transfer plugin checks the storage permission before
  // it writes a document into the app's external files directory, and Android refuses a
  // permission the manifest does not declare without asking. Android 11 and later need nothing.
  'android.permission.READ_EXTERNAL_STORAGE maxSdkVersion=29',
  'android.permission.WRITE_EXTERNAL_STORAGE maxSdkVersion=29',
];

// The committed files that syncing writes.
const GENERATED = ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle'];

describe('the Android project', () => {
  let webDir: string;
  const before = new Map<string, string>();

  beforeAll(async () => {
    // Syncing copies the web build into the project; a one-page stand-in keeps this check quick.
    webDir = await mkdtemp(join(tmpdir(), 'atlas-cap-web-'));
    await writeFile(join(webDir, 'index.html'), '<!doctype html><title>Sociology Atlas</title>');
    // The text has to be read before the sync runs, because the sync writes to these same paths.
    for (const file of GENERATED) before.set(file, await readFile(join(root, file), 'utf8'));
    // The child's limit of 120 seconds is shorter than the hook's 150, so a hanging sync is killed
    // and reported by its own error before the hook times out.
    await run(join(root, 'node_modules', '.bin', 'cap'), ['sync', 'android'], {
      cwd: root,
      env: { ...process.env, CAP_WEB_DIR: webDir, CI: '1' },
      timeout: 120_000,
    });
  }, 150_000);

  afterAll(async () => {
    await rm(webDir, { recursive: true, force: true });
  });

  it('was synced: the Gradle files in the tree are what syncing writes', async () => {
    for (const file of GENERATED) {
      // By now the sync has rewritten the file in the working tree, so after a failure the fresh
      // text is already there to commit.
      expect(await readFile(join(root, file), 'utf8'), `${file} was out of date: run \`npx cap sync android\` and commit it`).toBe(before.get(file));
    }
  });

  it('lists every plugin the app depends on, and no other', async () => {
    const { capacitor, cordova } = await androidPlugins();
    // A lower bound guards the comparisons below: two empty lists would also be equal.
    expect(capacitor.length).toBeGreaterThan(5);
    expect(cordova).toEqual(['onesignal-cordova-plugin']);

    const registered = await readJson<{ pkg: string }[]>(join(root, 'android/app/src/main/assets/capacitor.plugins.json'));
    expect(registered.map((p) => p.pkg).sort()).toEqual(capacitor);

    const settings = await readFile(join(root, 'android/capacitor.settings.gradle'), 'utf8');
    const build = await readFile(join(root, 'android/app/capacitor.build.gradle'), 'utf8');
    // The capacitor-android entry is the platform library, not a plugin, so it is left out before
    // comparing.
    const included = [...settings.matchAll(/^include ':([^']+)'/gm)].map((m) => m[1]).filter((n) => n !== 'capacitor-android');
    expect(included.sort()).toEqual(capacitor.map(gradleName).sort());
    for (const name of capacitor) expect(build).toContain(`implementation project(':${gradleName(name)}')`);
    for (const name of cordova) expect(build).toContain(`node_modules/${name}/`);
  });

  it('asks in its own manifest for the network, and for storage only where Android 6 to 10 need it', async () => {
    const manifest = await readFile(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const permissions = [...manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)].map((m) => {
      const name = /android:name="([^"]+)"/.exec(m[1])?.[1];
      const max = /android:maxSdkVersion="(\d+)"/.exec(m[1])?.[1];
      return max === undefined ? name : `${name} maxSdkVersion=${max}`;
    });
    expect(permissions).toEqual(ALLOWED_PERMISSIONS);
  });

  it('skips the native Firebase sign-in, so the JavaScript SDK holds the one user', async () => {
    // Reads the copy of the configuration inside the Android assets, which is the one packaged
    // with the app, not its source in the project root.
    const config = await readJson<{ plugins?: { FirebaseAuthentication?: { skipNativeAuth?: boolean; providers?: string[] } } }>(
      join(root, 'android/app/src/main/assets/capacitor.config.json'),
    );
    expect(config.plugins?.FirebaseAuthentication).toEqual({ skipNativeAuth: true, providers: ['google.com', 'apple.com'] });
  });
});
