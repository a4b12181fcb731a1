/**
 * The composition root's Android half: what Android's plugins provide to the platform (the
 * WebView's own web platform serves the rest). A chunk of its own, loaded only on Android, so the
 * web app's start carries none of the plugins.
 */
import { NativeBackEvents, NativePackageInfo } from '../platform/native/native-app';
import { NativeSecureStorage } from '../platform/native/native-secure-storage';
import { NativePush } from '../platform/native/native-push';
import { NativeAppUpdate } from '../platform/native/native-app-update';
import { NativeUrlLauncher } from '../platform/native/native-url-launcher';
import { NativeFileExport, NativeShareSheet } from '../platform/native/native-share-sheet';
import { NativeDocumentFolder, writeCacheFile } from '../platform/native/native-document-folder';
import { pickWithInput } from '../platform/web/web-file-export';
import { NativeDownloader } from '../platform/native/native-downloader';
import { MigratingSecureStorage } from '../platform/secure-storage-migration';
import { IndexedDbSecureStorage } from '../platform/web/indexeddb-secure-storage';
import type { Platform } from '../shell/services';

export { applyNativeSystemChrome } from '../platform/native/native-system-chrome';

export type TargetParts = Pick<
  Platform,
  'secureStorage' | 'urlLauncher' | 'shareSheet' | 'packageInfo' | 'appUpdate' | 'backEvents' | 'push' | 'documentFolder' | 'downloader' | 'fileExport'
>;

export function nativeParts(): TargetParts {
  return {
    // The documents go to the app's external files directory, written by Android's transfer service.
    documentFolder: new NativeDocumentFolder(),
    downloader: new NativeDownloader(),
    // Earlier builds kept the cache key in the WebView's IndexedDB; it moves to the keystore on first read.
    secureStorage: new MigratingSecureStorage(new NativeSecureStorage(), new IndexedDbSecureStorage()),
    urlLauncher: new NativeUrlLauncher(),
    shareSheet: new NativeShareSheet(),
    // Exports go out through the share sheet; the WebView's own file input picks an import.
    fileExport: new NativeFileExport(writeCacheFile, (accept) => pickWithInput(document, accept)),
    packageInfo: new NativePackageInfo(),
    appUpdate: new NativeAppUpdate(),
    backEvents: new NativeBackEvents(),
    push: new NativePush(),
  };
}
