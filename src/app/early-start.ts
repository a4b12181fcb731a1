/**
 * The first of the app's own code to run, before React and the screens are evaluated: it starts
 * the slow, independent parts of opening the stores (the file system's worker and, on the web,
 * the key storage's database connection) so that they are ready when start-up asks for them.
 * Nothing is read or written here, so the start-up order is unchanged; a failure to start shows
 * at the step that uses the part.
 */
import { OpfsFileSystem } from '../platform/web/opfs-file-system';
import { IndexedDbSecureStorage } from '../platform/web/indexeddb-secure-storage';

/**
 * Android's bridge script defines `window.Capacitor` (with `isNativePlatform`) before any of the
 * app's scripts run; a web page has none until the Capacitor core loads. Asking the global keeps
 * that core, which only the Android half needs, out of the web start.
 */
export const isNative = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;

/** The box store's files: the origin-private file system on both targets (see the composition root). */
export const earlyFileSystem = new OpfsFileSystem();

/**
 * The web build's key storage (making one opens nothing). Android keeps its keys in the Keystore
 * instead, so only the web starts on its database here.
 */
export const webSecureStorage = new IndexedDbSecureStorage();
if (!isNative) webSecureStorage.prepare();
