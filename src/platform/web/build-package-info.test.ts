/*
 * Runs the shared package-info contract against BuildPackageInfo, then checks two points of its
 * own: a blank name or version is refused by the constructor, and each get() returns a separate
 * object.
 */
import { describe, expect, it } from 'vitest';
import { runPackageInfoContract } from '../package-info.contract';
import { BuildPackageInfo } from './build-package-info';

runPackageInfoContract('BuildPackageInfo', async () => ({
  info: new BuildPackageInfo('Sociology Atlas', '1.0.0'),
  expected: { appName: 'Sociology Atlas', version: '1.0.0' },
}));

describe('BuildPackageInfo', () => {
  it.each([
    ['', '1.0.0'],
    ['Sociology Atlas', '  '],
  ])('refuses a build without a name or version (%j, %j)', (appName, version) => {
    // The constructor trims before testing, so a version of two spaces counts as empty.
    expect(() => new BuildPackageInfo(appName, version)).toThrow(/one of them is empty/);
  });

  it('hands out copies, so a caller cannot change what later callers see', async () => {
    const info = new BuildPackageInfo('Sociology Atlas', '1.0.0');
    (await info.get()).version = 'changed';
    expect((await info.get()).version).toBe('1.0.0');
  });
});
