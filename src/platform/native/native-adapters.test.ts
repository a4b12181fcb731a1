// The bridge must be in place before any plugin module (and so @capacitor/core) is evaluated.
import { bridge, keystore, launcher, playStore, shareSheet } from '../testing/android-device';
import { afterEach, describe, expect, it } from 'vitest';
import { NativeRejection } from '../testing/recording-bridge';
import { runSecureStorageContract } from '../secure-storage.contract';
import { runAppUpdateContract } from '../app-update.contract';
import { runUrlLauncherContract } from '../url-launcher.contract';
import { runShareSheetContract } from '../share-sheet.contract';
import { runPackageInfoContract } from '../package-info.contract';
import { runPushContract } from '../push.contract';
import { SignInCancelledError } from '../google-sign-in';
import { InAppUpdateManager } from '../../app/update-check';
import { NativeSecureStorage } from './native-secure-storage';
import { NativeAppUpdate } from './native-app-update';
import { NativeUrlLauncher } from './native-url-launcher';
import { NativeFileExport, NativeShareSheet } from './native-share-sheet';
import { writeCacheFile } from './native-document-folder';
import { NativeBackEvents, NativePackageInfo } from './native-app';
import { NativePush } from './native-push';
import { NativeAppleSignIn, NativeGoogleSignIn } from './native-sign-in';
import { Capacitor } from '@capacitor/core';

// All tests share one bridge. Resetting it drops the handlers and recorded calls, so a test can
// compare callsOf with the complete list of its own calls.
afterEach(() => bridge.reset());

describe('the recording bridge', () => {
  it('makes the core see Android', () => {
    // Guards the import order the rest of the file depends on: if the core were evaluated before
    // the bridge was in place, it would take this environment for a browser.
    expect(Capacitor.isNativePlatform()).toBe(true);
    expect(Capacitor.getPlatform()).toBe('android');
  });
});

runSecureStorageContract('NativeSecureStorage', async () => {
  // The map belongs to the fixture and not to an adapter. Each open() makes a new instance over
  // the same entries, so what one instance wrote can be read back through the next.
  const entries = keystore(bridge);
  return {
    open: () => new NativeSecureStorage(),
    cleanup: async () => entries.clear(),
  };
});

describe('NativeSecureStorage', () => {
  it('stores raw texts under marked keys, so an empty name and JSON-looking values survive', async () => {
    const entries = keystore(bridge);
    const storage = new NativeSecureStorage();
    await storage.write('', '"quoted"');
    await storage.write('uxh_vlr29', '2024-01-01T00:00:00.000Z');
    expect(await storage.read('')).toBe('"quoted"');
    // A date-looking text must come back as the text, not as a Date.
    expect(await storage.read('uxh_vlr29')).toBe('2024-01-01T00:00:00.000Z');
    // The raw keys are checked in the fake keystore, below the adapter. The marker in front means
    // that even the empty name is stored under a key that is not empty.
    expect([...entries.keys()].every((key) => key.startsWith('capacitor-storage_e.'))).toBe(true);
  });

  it('passes a keystore failure on', async () => {
    bridge.handle('SecureStorage', 'internalGetItem', () => {
      throw new NativeRejection('Keystore is locked', 'osError');
    });
    await expect(new NativeSecureStorage().read('uxh_vlr29')).rejects.toThrow('Keystore is locked');
  });
});

runAppUpdateContract('NativeAppUpdate', {
  async upToDate() {
    playStore(bridge, { published: false });
    return { update: new NativeAppUpdate(), cleanup: async () => undefined };
  },
  async newerPublished() {
    const store = playStore(bridge, { published: true });
    // applied is a function because store.applied changes while the update runs; copying its value
    // here would freeze the state from before the update.
    return { update: new NativeAppUpdate(), applied: async () => store.applied, cleanup: async () => undefined };
  },
});

describe('NativeAppUpdate', () => {
  // A download the user cancels counts as 'denied', just like refused consent; only a download
  // that breaks off by itself gives 'failed'. In the first row consent is refused, so the download
  // setting plays no part.
  it.each([
    { consent: 'refuse', download: 'completes', result: 'denied' },
    { consent: 'accept', download: 'fails', result: 'failed' },
    { consent: 'accept', download: 'is cancelled', result: 'denied' },
  ] as const)('reports $result when consent is "$consent" and the download $download', async ({ consent, download, result }) => {
    playStore(bridge, { published: true, consent, download });
    const update = new NativeAppUpdate();
    await update.getUpdateInfo();
    expect(await update.startFlexibleUpdate()).toBe(result);
    // The state listener has to be gone after each of these outcomes. One left behind would also
    // receive the events of a later update.
    expect(bridge.listenerCount('AppUpdate', 'onFlexibleUpdateStateChange')).toBe(0);
  });

  it('reports failed when Play cannot run the request', async () => {
    playStore(bridge, { published: true });
    // Registered after playStore so that it replaces the fake's own handler. The rejection must
    // come out as the value 'failed', not as a rejected promise.
    bridge.handle('AppUpdate', 'startFlexibleUpdate', () => {
      throw new NativeRejection('Google Play Services are not available');
    });
    expect(await new NativeAppUpdate().startFlexibleUpdate()).toBe('failed');
    expect(bridge.listenerCount('AppUpdate', 'onFlexibleUpdateStateChange')).toBe(0);
  });

  it('maps every availability Play reports', async () => {
    const update = new NativeAppUpdate();
    // Code 9 stands in for a value the adapter has no mapping for: it has to end as 'unknown', as
    // 0 does, instead of throwing or giving undefined.
    for (const [code, availability] of [[0, 'unknown'], [1, 'notAvailable'], [2, 'available'], [3, 'inProgress'], [9, 'unknown']] as const) {
      bridge.handle('AppUpdate', 'getAppUpdateInfo', () => ({ updateAvailability: code }));
      expect(await update.getUpdateInfo()).toEqual({ availability });
    }
  });

  it('lets the root check install a published update and stays quiet when Play is unreachable', async () => {
    const store = playStore(bridge, { published: true });
    await InAppUpdateManager.checkForUpdate(new NativeAppUpdate());
    // Polled because the check may resolve before the update has been downloaded and installed.
    await expect.poll(() => store.applied).toBe(true);
    // Clears the calls of the successful round as well. Without this, the empty list expected at
    // the end would still contain the first startFlexibleUpdate.
    bridge.reset();
    bridge.handle('AppUpdate', 'getAppUpdateInfo', () => {
      throw new NativeRejection('Install Error(-10): The app is not owned by any user on this device.');
    });
    await expect(InAppUpdateManager.checkForUpdate(new NativeAppUpdate())).resolves.toBeUndefined();
    expect(bridge.callsOf('AppUpdate', 'startFlexibleUpdate')).toEqual([]);
  });
});

runUrlLauncherContract('NativeUrlLauncher', async () => {
  const device = launcher(bridge);
  // The contract learns what was handed over from the fake device's own list, independent of what
  // the launcher answers. The address is only passed on, so no server has to listen there.
  return { launcher: new NativeUrlLauncher(), handedOver: async () => device.opened, webUrl: 'http://127.0.0.1:9/page' };
});

describe('NativeUrlLauncher', () => {
  it('reports false when no application takes the address or Android cannot be asked', async () => {
    // This device takes https addresses only, so the mailto address finds no application.
    launcher(bridge, ['https:']);
    const urls = new NativeUrlLauncher();
    expect(await urls.canOpen('mailto:someone@example.com')).toBe(false);
    expect(await urls.open('mailto:someone@example.com')).toBe(false);
    // An https address is one this device accepts, so the false below can only come from the
    // rejected openUrl call, not from a missing application.
    bridge.handle('AppLauncher', 'openUrl', () => {
      throw new NativeRejection('Activity not found');
    });
    expect(await urls.open('https://example.com/')).toBe(false);
  });

  it('never hands a script or file address to Android', async () => {
    // The fake device would accept javascript and file addresses, so a refusal has to come from
    // the launcher itself. The empty call list shows that Android was not even asked whether it
    // could open them.
    launcher(bridge, ['javascript:', 'file:', 'https:']);
    const urls = new NativeUrlLauncher();
    for (const url of ['javascript:alert(1)', 'file:///data/data/app/secret', 'intent://x#Intent;end']) {
      expect(await urls.open(url)).toBe(false);
    }
    expect(bridge.calls).toEqual([]);
  });
});

runShareSheetContract('NativeShareSheet', async () => {
  const sheet = shareSheet(bridge);
  // Gives null until something has been shared, then the latest entry.
  return { sheet: new NativeShareSheet(), lastShared: async () => sheet.shared.at(-1) ?? null };
});

describe('NativeShareSheet', () => {
  it('counts a sheet closed without a target as done and passes other failures on', async () => {
    const sheet = shareSheet(bridge);
    const share = new NativeShareSheet();
    // Applies to the next share only. The promise resolves although nothing reached a target,
    // which is why the list of shared texts has to stay empty.
    sheet.dismissNext();
    await expect(share.shareText('text')).resolves.toBeUndefined();
    expect(sheet.shared).toEqual([]);
    // Replaces the fake's handler with a failure that is no dismissal. Swallowing every rejection
    // would pass the first half of this test but not this one.
    bridge.handle('Share', 'share', () => {
      throw new NativeRejection("Can't share while sharing is in progress");
    });
    await expect(share.shareText('text')).rejects.toThrow('sharing is in progress');
  });
});

runPackageInfoContract('NativePackageInfo', async () => {
  // The native answer also carries an id and a build number; the expected result takes over only
  // the name, as appName, and the version.
  bridge.handle('App', 'getInfo', () => ({ name: 'Sociology Atlas', id: 'com.sociologyatlas.app', build: '7', version: '1.0.7' }));
  return { info: new NativePackageInfo(), expected: { appName: 'Sociology Atlas', version: '1.0.7' } };
});

/** OneSignal's native side: starts when initialised, and answers permission requests like Android. */
function oneSignal(state: { allowed: boolean; refusedBefore: boolean; userSays: boolean }) {
  bridge.handleCordova('OneSignalPush', 'init', (_args, success) => success(undefined));
  // Reads the state at the time of the call, so a test that keeps the object sees permission
  // changes and can make its own.
  bridge.handleCordova('OneSignalPush', 'getPermissionInternal', (_args, success) => success(state.allowed));
  bridge.handleCordova('OneSignalPush', 'requestPermission', ([fallbackToSettings], success) => {
    // Android asks only until the user refused once; then the fall-back opens the settings,
    // where this user does as `userSays`.
    if (!state.refusedBefore || fallbackToSettings === true) state.allowed = state.userSays;
    // Once set, refusedBefore stays set. With userSays false, the first request records the
    // refusal, and later requests without the fall-back leave the permission as it is.
    if (!state.allowed) state.refusedBefore = true;
    success(state.allowed);
  });
}

runPushContract('NativePush', async () => {
  // A user who has not been asked yet and will agree, so the first request grants the permission.
  // The allowed callback reads this state, not the adapter's answer.
  const state = { allowed: false, refusedBefore: false, userSays: true };
  oneSignal(state);
  return { push: new NativePush(), allowed: async () => state.allowed };
});

describe('NativePush', () => {
  it('starts the SDK with the app id and asks with the fall-back flag', async () => {
    // A user who refused earlier but would now agree in the settings. Without the fall-back the
    // state stays as it is and the answer is false; with it, allowed takes the value of userSays
    // and the answer is true.
    const state = { allowed: false, refusedBefore: true, userSays: true };
    oneSignal(state);
    const push = new NativePush();
    await push.initialize('11111111-2222-3333-4444-555555555555');
    expect(await push.requestPermission(false)).toBe(false);
    expect(await push.requestPermission(true)).toBe(true);
    // Puts each action and its arguments into one array, so that a single comparison covers both.
    const actions = bridge.cordovaCalls.map(({ action, args }) => [action, ...args]);
    expect(actions).toContainEqual(['init', '11111111-2222-3333-4444-555555555555']);
    // Filtered by action because the adapter may make other calls as well, such as reading the
    // current permission. What counts is that the flag arrives unchanged and in order.
    expect(actions.filter(([action]) => action === 'requestPermission')).toEqual([
      ['requestPermission', false],
      ['requestPermission', true],
    ]);
  });

  it('answers with the current permission when the request itself fails', async () => {
    // The permission is already granted while the request fails, so the expected true can only
    // come from reading the current state. An adapter that turned the failure into false would be
    // caught.
    const state = { allowed: true, refusedBefore: false, userSays: true };
    oneSignal(state);
    bridge.handleCordova('OneSignalPush', 'requestPermission', (_args, _success, fail) => fail('no activity'));
    const push = new NativePush();
    await push.initialize('app');
    expect(await push.requestPermission(true)).toBe(true);
  });

  it('refuses to start without an app id', async () => {
    // No OneSignal fake is set up in this test: the empty id has to be turned down without the
    // SDK's help.
    await expect(new NativePush().initialize('')).rejects.toThrow('application id');
  });
});

describe('native sign-in', () => {
  // The user is null, so the email and display name have to come from the profile in
  // additionalUserInfo. The access token is in the answer but must not appear in the account
  // handed back.
  const googleResult = {
    user: null,
    credential: { providerId: 'google.com', idToken: 'google-id-token', accessToken: 'access' },
    additionalUserInfo: { isNewUser: false, profile: { email: 'asha@example.com', name: 'Asha Rao' } },
  };

  it('hands back the Google ID token with the native Firebase sign-in skipped', async () => {
    bridge.handle('FirebaseAuthentication', 'signInWithGoogle', () => googleResult);
    const google = new NativeGoogleSignIn();
    await google.initialize();
    expect(await google.authenticate()).toEqual({ idToken: 'google-id-token', email: 'asha@example.com', displayName: 'Asha Rao' });
    expect(bridge.callsOf('FirebaseAuthentication', 'signInWithGoogle')).toEqual([{ skipNativeAuth: true }]);
  });

  // The first two rejections carry no error code, so only their message text tells a dismissal
  // from a failure. The third has a code as well.
  it.each([
    ['Credential Manager dismissed', new NativeRejection('activity is cancelled by the user.')],
    ['Play services status 12501', new NativeRejection('12501: ')],
    ['provider activity closed', new NativeRejection('The web operation was canceled by the user.', 'auth/web-context-canceled')],
  ])('turns a dismissal (%s) into a cancellation', async (_case, rejection) => {
    bridge.handle('FirebaseAuthentication', 'signInWithGoogle', () => {
      throw rejection;
    });
    bridge.handle('FirebaseAuthentication', 'signInWithApple', () => {
      throw rejection;
    });
    // Both providers receive the same rejection, so the two adapters have to recognise the same
    // set of dismissals.
    await expect(new NativeGoogleSignIn().authenticate()).rejects.toBeInstanceOf(SignInCancelledError);
    await expect(new NativeAppleSignIn().signIn(['email', 'name'])).rejects.toBeInstanceOf(SignInCancelledError);
  });

  it('keeps Firebase error codes of real failures, and refuses an answer without a token', async () => {
    bridge.handle('FirebaseAuthentication', 'signInWithGoogle', () => {
      throw new NativeRejection('A network error has occurred.', 'auth/network-request-failed');
    });
    // The code has to survive on the rejected error, since callers tell a network failure from
    // other failures by it.
    await expect(new NativeGoogleSignIn().authenticate()).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    // A native answer without a credential is a success for the plugin, but authenticate()
    // promises an ID token, so it has to reject instead of resolving with an empty account.
    bridge.handle('FirebaseAuthentication', 'signInWithGoogle', () => ({ user: null, credential: null, additionalUserInfo: null }));
    await expect(new NativeGoogleSignIn().authenticate()).rejects.toThrow('no ID token');
  });

  it('hands back the Apple credential with its nonce for the scopes asked', async () => {
    // The nonce travels with the token and comes back as rawNonce; the two belong together when
    // the credential is used later.
    bridge.handle('FirebaseAuthentication', 'signInWithApple', () => ({
      user: null,
      credential: { providerId: 'apple.com', idToken: 'apple-id-token', nonce: 'raw-nonce' },
      additionalUserInfo: null,
    }));
    expect(await new NativeAppleSignIn().signIn(['email', 'name'])).toEqual({ kind: 'credential', idToken: 'apple-id-token', rawNonce: 'raw-nonce' });
    expect(bridge.callsOf('FirebaseAuthentication', 'signInWithApple')).toEqual([{ skipNativeAuth: true, scopes: ['email', 'name'] }]);
    bridge.handle('FirebaseAuthentication', 'signInWithApple', () => ({ user: null, credential: null, additionalUserInfo: null }));
    // Unlike Google, an Apple answer without a credential is an ordinary result, reported as kind
    // 'none' and not as an error.
    expect(await new NativeAppleSignIn().signIn(['email', 'name'])).toEqual({ kind: 'none' });
  });
});

describe('NativeBackEvents', () => {
  it('hands each press of the back button to the handler until unsubscribed, and leaves through the plugin', async () => {
    bridge.handle('App', 'exitApp', () => undefined);
    const events = new NativeBackEvents();
    let presses = 0;
    const off = events.onBack(() => presses++);
    // onBack returns its unsubscribe function at once while the plugin registers the listener
    // asynchronously. A press emitted before the count reaches 1 would be lost.
    await expect.poll(() => bridge.listenerCount('App', 'backButton')).toBe(1);
    bridge.emit('App', 'backButton', { canGoBack: false });
    bridge.emit('App', 'backButton', { canGoBack: false });
    expect(presses).toBe(2);
    off();
    // Removal is asynchronous too. The press emitted afterwards must leave the count at 2.
    await expect.poll(() => bridge.listenerCount('App', 'backButton')).toBe(0);
    bridge.emit('App', 'backButton', { canGoBack: false });
    expect(presses).toBe(2);
    events.exitApp();
    // exitApp() hands back nothing to wait for here, so the test polls until the call shows up on
    // the bridge.
    await expect.poll(() => bridge.callsOf('App', 'exitApp').length).toBe(1);
  });

  it('drops a listener that arrives after the handler was already removed', async () => {
    const off = new NativeBackEvents().onBack(() => undefined);
    // Called in the same turn as onBack, before the asynchronous registration can have finished,
    // so at this moment there is no plugin listener to remove yet.
    off();
    // The registration completes later and is undone at once.
    await expect.poll(() => bridge.callsOf('App', 'removeListener').length).toBe(1);
    expect(bridge.listenerCount('App', 'backButton')).toBe(0);
  });
});

describe('NativeFileExport', () => {
  it('writes each file to the cache and shares them together; a sheet closed without a target counts as done', async () => {
    const cache = new Map<string, string>();
    bridge.handle('Filesystem', 'writeFile', ({ path, data, directory, encoding }) => {
      // Makes the fake strict: a wrong directory or encoding fails the export instead of going
      // unnoticed. With utf8 the text crosses the bridge as it is, including the Hindi word in the
      // second file.
      if (directory !== 'CACHE' || encoding !== 'utf8') throw new NativeRejection('Unexpected directory or encoding');
      cache.set(String(path), String(data));
      return { uri: `file:///data/user/0/app/cache/${String(path)}` };
    });
    const shares: unknown[] = [];
    // Read on each share, so switching it to true later turns the same handler into a sheet that
    // the user closes.
    let dismiss = false;
    bridge.handle('Share', 'share', ({ files }) => {
      if (dismiss) throw new NativeRejection('Share canceled');
      shares.push(files);
      return { activityType: 'com.example.drive' };
    });
    const picked = { name: 'answers.json', text: '{}' };
    const files = new NativeFileExport(writeCacheFile, async () => picked);
    const out = [
      { name: 'practice-answers-2027-01-03.json', mimeType: 'application/json', text: '{"version":1}' },
      { name: 'practice-answers-2027-01-03.md', mimeType: 'text/markdown', text: '# My practice answers\nजाति' },
    ];
    await files.exportFiles(out);
    expect(Object.fromEntries(cache)).toEqual({ [out[0].name]: out[0].text, [out[1].name]: out[1].text });
    // One entry in the outer list means one share call: both addresses go out together, in the
    // order of the files, instead of opening a sheet for each.
    expect(shares).toEqual([[`file:///data/user/0/app/cache/${out[0].name}`, `file:///data/user/0/app/cache/${out[1].name}`]]);
    dismiss = true;
    await expect(files.exportFiles(out)).resolves.toBeUndefined();
    // A name that could leave the cache directory is refused before anything is written.
    await expect(files.exportFiles([{ ...out[0], name: '../settings.hive' }])).rejects.toThrow();
    expect(await files.pickFile('application/json')).toBe(picked);
  });
});
