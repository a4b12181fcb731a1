/*
 * Runs the shared contracts for launching addresses, sharing text, package info and app updates
 * against the in-memory fakes, then tests their scripted refusals and failures directly. Outcomes
 * are read back from what the fakes record, such as the opened addresses or the installed flag.
 */
import { describe, expect, it } from 'vitest';
import { runUrlLauncherContract } from '../url-launcher.contract';
import { runShareSheetContract } from '../share-sheet.contract';
import { runPackageInfoContract } from '../package-info.contract';
import { runAppUpdateContract } from '../app-update.contract';
import { FixedPackageInfo, RecordingShareSheet, RecordingUrlLauncher, ScriptedAppUpdate } from './recording-fakes';

runUrlLauncherContract('RecordingUrlLauncher', async () => {
  const launcher = new RecordingUrlLauncher();
  // The copy keeps a list already handed out from changing with later opens.
  return { launcher, handedOver: async () => [...launcher.opened], webUrl: 'https://sociologyatlas.example/' };
});

runShareSheetContract('RecordingShareSheet', async () => {
  const sheet = new RecordingShareSheet();
  return { sheet, lastShared: async () => sheet.shared.at(-1) ?? null };
});

runPackageInfoContract('FixedPackageInfo', async () => ({
  info: new FixedPackageInfo({ appName: 'Sociology Atlas', version: '1.0.0' }),
  expected: { appName: 'Sociology Atlas', version: '1.0.0' },
}));

runAppUpdateContract('ScriptedAppUpdate', {
  // With the default script the availability is 'notAvailable', so a flexible update gives
  // 'failed' although startResult defaults to 'success'.
  upToDate: async () => ({ update: new ScriptedAppUpdate(), cleanup: async () => undefined }),
  newerPublished: async () => {
    const update = new ScriptedAppUpdate({ availability: 'available' });
    return { update, applied: async () => update.installed, cleanup: async () => undefined };
  },
});

describe('recording fakes as scripted', () => {
  it('plays a device without an e-mail app', async () => {
    // A function replaces the default address check entirely, whereas a boolean would be combined
    // with it.
    const launcher = new RecordingUrlLauncher({ canOpen: (url) => !url.startsWith('mailto:') });
    expect(await launcher.open('mailto:support@sociologyatlas.example')).toBe(false);
    expect(await launcher.open('https://sociologyatlas.example/')).toBe(true);
    // The new rule affects later calls only, and canOpen records nothing, so opened keeps its
    // single entry.
    launcher.canOpenRule = () => false;
    expect(await launcher.canOpen('https://sociologyatlas.example/')).toBe(false);
    expect(launcher.opened).toEqual(['https://sociologyatlas.example/']);
  });

  it('rejects a share when told to and records nothing', async () => {
    const sheet = new RecordingShareSheet();
    sheet.failWith = new Error('no share target');
    await expect(sheet.shareText('x')).rejects.toThrow('no share target');
    expect(sheet.shared).toEqual([]);
  });

  it('refuses an empty name or version', () => {
    expect(() => new FixedPackageInfo({ appName: '', version: '1.0.0' })).toThrow(/non-empty/);
    expect(() => new FixedPackageInfo({ appName: 'Sociology Atlas', version: '' })).toThrow(/non-empty/);
  });

  it.each([
    [{ availability: new Error('store unreachable') }, 'getUpdateInfo', /store unreachable/],
    [{ availability: 'available' as const, startResult: new Error('download broke') }, 'startFlexibleUpdate', /download broke/],
    [{ completeError: new Error('install refused') }, 'completeFlexibleUpdate', /install refused/],
  ])('fails the scripted step %#', async (script, step, message) => {
    const update = new ScriptedAppUpdate(script);
    // The cast only satisfies the type checker; at run time step selects any of the three methods.
    await expect(update[step as 'getUpdateInfo']()).rejects.toThrow(message);
    // Calls are recorded before the scripted error is thrown, so a failed step still appears.
    expect(update.calls).toEqual([step]);
  });

  it.each(['denied', 'failed'] as const)('installs nothing after a %s flexible update', async (startResult) => {
    const update = new ScriptedAppUpdate({ availability: 'available', startResult });
    expect(await update.startFlexibleUpdate()).toBe(startResult);
    // Completion resolves even with nothing downloaded; installed turns true only after a start
    // that returned 'success', which also needs availability 'available'.
    await update.completeFlexibleUpdate();
    expect(update.installed).toBe(false);
    expect(update.calls).toEqual(['startFlexibleUpdate', 'completeFlexibleUpdate']);
  });
});
