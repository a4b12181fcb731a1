import type { UrlLauncher } from '../platform/url-launcher';
import type { AppConfig } from '../shell/app-config';
import type { AppServices } from '../shell/services';
import { StateStore } from '../ui/state-store';

/** The theme flag as the `settings` box offers it (AppSettings satisfies this). */
export interface DesktopPageSettings {
  isDarkMode(): boolean;
}

export type DesktopAppState =
  | { status: 'loading' }
  | { status: 'error'; error: string }
  | { status: 'ready'; isDarkMode: boolean };

export interface DesktopAppDeps {
  /** Yields the open `settings` box. */
  getSettings(): Promise<DesktopPageSettings>;
  urlLauncher: UrlLauncher;
  config: Pick<AppConfig, 'msStoreUrl' | 'windowsAppUrl'>;
  log(line: string): void;
}

/** The desktop-edition page: waits for the settings box, then offers the two download places. */
export class DesktopAppController {
  private readonly view = new StateStore<DesktopAppState>({ status: 'loading' });
  private loading: Promise<void> | null = null;

  constructor(private readonly deps: DesktopAppDeps) {}

  static fromServices(services: AppServices): DesktopAppController {
    return new DesktopAppController({
      getSettings: async () => services.settings,
      urlLauncher: services.platform.urlLauncher,
      config: services.config,
      log: services.log,
    });
  }

  readonly subscribe = this.view.subscribe;
  readonly getSnapshot = this.view.getSnapshot;

  private setState(next: DesktopAppState): void {
    this.view.set(next);
  }

  /** Asks for the settings box once; the page shows "Error: " + the cause when that fails. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const settings = await this.deps.getSettings();
        this.setState({ status: 'ready', isDarkMode: settings.isDarkMode() });
      } catch (error) {
        this.setState({ status: 'error', error: error instanceof Error ? error.message : String(error) });
      }
    })();
    return this.loading;
  }

  /** Rejects with "Could not launch <url>" when the platform reports that it could not open it. */
  async _launchURL(url: string): Promise<void> {
    let opened = false;
    try {
      opened = await this.deps.urlLauncher.open(url);
    } catch {
      // A launcher that throws has failed to open, the same as one that answers false.
    }
    if (!opened) throw new Error('Could not launch ' + url);
  }

  private async launchLogged(url: string): Promise<void> {
    try {
      await this._launchURL(url);
    } catch (error) {
      this.deps.log(error instanceof Error ? error.message : String(error));
    }
  }

  /** "Install from Microsoft Store". */
  openStore = (): Promise<void> => this.launchLogged(this.deps.config.msStoreUrl);

  /** "Download Installer": the website's Windows-app page. */
  openInstaller = (): Promise<void> => this.launchLogged(this.deps.config.windowsAppUrl);
}
