import { describe, expect, it } from 'vitest';
import type { PackageInfo } from './package-info';

export interface PackageInfoFixture {
  info: PackageInfo;
  /** What the adapter must report for the installed app. */
  expected: { appName: string; version: string };
}

/** What the feedback e-mail relies on: the installed app's name and version, the same at every call. */
export function runPackageInfoContract(name: string, makeInfo: () => Promise<PackageInfoFixture>): void {
  describe(`PackageInfo contract: ${name}`, () => {
    it('reports the installed name and version, the same every time', async () => {
      const { info, expected } = await makeInfo();
      expect(await info.get()).toEqual(expected);
      expect(await info.get()).toEqual(expected);
    });
  });
}
