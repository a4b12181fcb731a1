import { addressKind } from '../url-launcher';
import type { UrlLauncher } from '../url-launcher';
import type { ShareSheet } from '../share-sheet';
import type { PackageInfo } from '../package-info';
import type { AppUpdate, UpdateAvailability } from '../app-update';

// Stand-ins for the outside applications, for Node tests of controllers: they record what the app
// handed over and answer as scripted. Their defaults behave like the web adapters.

const isOpenableAddress = (url: string): boolean => addressKind(url) !== null;

/** Records every opened address; `canOpen` answers from the given rule (default: web, store and mail addresses). */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** Replaceable at any time, e.g. to play a device without an e-mail app. */
  canOpenRule: (url: string) => boolean;

  constructor(options: { canOpen?: boolean | ((url: string) => boolean) } = {}) {
    const rule = options.canOpen ?? isOpenableAddress;
    this.canOpenRule = typeof rule === 'boolean' ? (url) => rule && isOpenableAddress(url) : rule;
  }

  async canOpen(url: string): Promise<boolean> {
    return this.canOpenRule(url);
  }

  async open(url: string): Promise<boolean> {
    if (!this.canOpenRule(url)) return false;
    this.opened.push(url);
    return true;
  }
}

/** Records every shared text; rejects with `failWith` when set. */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  failWith: Error | null = null;

  async shareText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shared.push(text);
  }
}

/** Reports the given name and version. */
export class FixedPackageInfo implements PackageInfo {
  private readonly info: { appName: string; version: string };

  constructor(info: { appName: string; version: string }) {
    if (!info.appName || !info.version) throw new Error('FixedPackageInfo needs a non-empty appName and version');
    this.info = { appName: info.appName, version: info.version };
  }

  async get(): Promise<{ appName: string; version: string }> {
    return { ...this.info };
  }
}

export interface AppUpdateScript {
  /** The availability to report, or the error with which the store cannot be asked. Default 'notAvailable'. */
  availability?: UpdateAvailability | Error;
  /** The result of the flexible update, or its error. Default 'success'. */
  startResult?: 'success' | 'denied' | 'failed' | Error;
  /** The error of the completion request, if any. */
  completeError?: Error;
}

export type AppUpdateCall = 'getUpdateInfo' | 'startFlexibleUpdate' | 'completeFlexibleUpdate';

/**
 * A store that answers from a script and records the calls. `installed` turns true when a
 * completion follows a successful flexible update, as the store would restart into the new version.
 */
export class ScriptedAppUpdate implements AppUpdate {
  readonly calls: AppUpdateCall[] = [];
  installed = false;
  private downloaded = false;

  constructor(public script: AppUpdateScript = {}) {}

  async getUpdateInfo(): Promise<{ availability: UpdateAvailability }> {
    this.calls.push('getUpdateInfo');
    const availability = this.script.availability ?? 'notAvailable';
    if (availability instanceof Error) throw availability;
    return { availability };
  }

  async startFlexibleUpdate(): Promise<'success' | 'denied' | 'failed'> {
    this.calls.push('startFlexibleUpdate');
    const result = this.script.startResult ?? 'success';
    if (result instanceof Error) throw result;
    this.downloaded = result === 'success' && this.script.availability === 'available';
    return this.downloaded ? 'success' : result === 'success' ? 'failed' : result;
  }

  async completeFlexibleUpdate(): Promise<void> {
    this.calls.push('completeFlexibleUpdate');
    if (this.script.completeError) throw this.script.completeError;
    if (this.downloaded) this.installed = true;
  }
}
