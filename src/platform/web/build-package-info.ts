import type { PackageInfo } from '../package-info';

/**
 * The app's name and version as fixed at build time. A web app has no installed package to ask,
 * so the composition root passes what the build put in (the package.json name and version
 * through Vite `define`, or an import of package.json).
 */
export class BuildPackageInfo implements PackageInfo {
  private readonly info: { appName: string; version: string };

  constructor(appName: string, version: string) {
    if (!appName.trim() || !version.trim()) {
      throw new Error('BuildPackageInfo needs the app name and version of the build; one of them is empty');
    }
    this.info = { appName, version };
  }

  async get(): Promise<{ appName: string; version: string }> {
    return { ...this.info };
  }
}
