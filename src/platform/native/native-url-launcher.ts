import { AppLauncher } from '@capacitor/app-launcher';
import { addressKind } from '../url-launcher';
import type { UrlLauncher } from '../url-launcher';

/**
 * Opens web, store and mail addresses in Android's own applications (the browser, Play, the mail
 * app) through view intents. Addresses of other schemes are refused before Android sees them,
 * as on the web. `canOpen` asks Android whether some application takes the intent; that needs
 * the manifest's `<queries>` entries for the schemes the app opens.
 */
export class NativeUrlLauncher implements UrlLauncher {
  async canOpen(url: string): Promise<boolean> {
    const address = addressKind(url);
    if (!address) return false;
    try {
      return (await AppLauncher.canOpenUrl({ url: address.parsed.href })).value === true;
    } catch {
      // Android could not be asked (the activity is gone); an open attempt would fail the same way.
      return false;
    }
  }

  async open(url: string): Promise<boolean> {
    const address = addressKind(url);
    if (!address) return false;
    try {
      return (await AppLauncher.openUrl({ url: address.parsed.href })).completed === true;
    } catch {
      // Reported as not opened; the caller says so ("Could not launch …").
      return false;
    }
  }
}
