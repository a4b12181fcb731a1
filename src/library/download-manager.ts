import type { DocumentFolder } from '../platform/document-folder';
import type { Downloader } from '../platform/downloader';
import { NetworkError } from '../platform/resolver';
import type { Resolver } from '../platform/resolver';

export const NOT_CONNECTED_TEXT = 'Please connect to the internet to download the file.';
export const DOWNLOAD_ERROR_TEXT = 'Download error, Try after few minutes';

/** What the library's controllers need from the platform and the configuration. */
export interface LibraryDeps {
  folder: DocumentFolder;
  downloader: Downloader;
  resolver: Resolver;
  /** The public host whose lookup tells whether the device is online. */
  connectivityHost: string;
  /** The file server's origin, without a trailing '/'. */
  fileOrigin: string;
  log: (line: string) => void;
}

/** The address of a document on the file server: the origin, `/RuveRaru/`, then the file name as it is. */
export function documentUrl(fileOrigin: string, save: string): string {
  return `${fileOrigin.replace(/\/$/, '')}/RuveRaru/${save}`;
}

/** The progress dialog of one single download, as the screen shows it. */
export interface ProgressDialog {
  /** The fraction done changed (0.0 to 1.0); the dialog redraws. */
  setFraction(fraction: number): void;
  close(): void;
}

/** The calling screen: its message area and its dialogs, in the theme the screen chose. */
export interface DownloadScreen {
  /** A snack bar; `error` draws its text in the theme's on-error colour. */
  showSnackBar(text: string, options?: { error?: boolean; durationMs?: number }): void;
  /** Opens the modal progress dialog titled `title` (a tap outside does not close it). */
  openProgressDialog(title: string, isDarkMode: boolean): ProgressDialog;
}

/** "46%": the fraction times 100 without decimals. */
export function wholePercent(fraction: number): string {
  return `${(fraction * 100).toFixed(0)}%`;
}

/**
 * The three operations the document library rests on. It keeps no state between calls: each
 * download has its own client and its own fraction.
 */
export class DownloadManager {
  constructor(private readonly deps: LibraryDeps) {}

  /** The local path of a document: the folder's path, '/', then the name unchanged. */
  async getFilePath(fileName: string): Promise<string> {
    return `${await this.deps.folder.path()}/${fileName}`;
  }

  /**
   * True when a lookup of the connectivity host gives a non-empty first address. Any failed
   * lookup means not connected: besides a network error, a DNS-over-HTTPS service that answers
   * 5xx or a captive portal's page in place of its JSON both say that the internet is not
   * usable from here, and the candidate must hear so rather than see the button do nothing.
   */
  async _isInternetConnected(): Promise<boolean> {
    let addresses: string[];
    try {
      addresses = await this.deps.resolver.lookup(this.deps.connectivityHost);
    } catch (error) {
      if (!(error instanceof NetworkError)) this.deps.log(`Connectivity check failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
    return addresses.length > 0 && addresses[0].length > 0;
  }

  /**
   * One document behind the progress dialog. True once the file is complete under its name.
   * Offline: the not-connected message and no dialog, no request. Any transfer failure (a name
   * that is not plain included, refused before any request): the dialog closes, the error
   * message shows, and no file of the name is left or changed.
   */
  async downloadFile(
    screen: DownloadScreen,
    url: string,
    fileName: string,
    displayName: string,
    onProgress: (fraction: number) => void,
    isDarkMode: boolean,
    onComplete: (fileName: string) => void,
  ): Promise<boolean> {
    if (!(await this._isInternetConnected())) {
      screen.showSnackBar(NOT_CONNECTED_TEXT);
      return false;
    }
    const dialog = screen.openProgressDialog(`Downloading ${displayName}`, isDarkMode);
    const client = this.deps.downloader.createClient();
    try {
      await this.getFilePath(fileName);
      await client.download(url, fileName, (received, total) => {
        if (total === -1) return;
        const fraction = total === 0 ? 1 : received / total;
        dialog.setFraction(fraction);
        onProgress(fraction);
      });
    } catch (error) {
      this.deps.log(`Download of ${fileName} failed: ${error instanceof Error ? error.message : String(error)}`);
      dialog.close();
      screen.showSnackBar(DOWNLOAD_ERROR_TEXT, { error: true });
      return false;
    } finally {
      client.close();
    }
    dialog.close();
    onComplete(fileName);
    return true;
  }
}
