/*
 * Runs `InAppUpdateManager.checkForUpdate` against a scripted store and compares the calls it
 * made, in order, with those expected. The table covers each availability, each result of the
 * flexible update and a failure at each of the three requests.
 */
import { describe, expect, it } from 'vitest';
import { InAppUpdateManager } from './update-check';
import { ScriptedAppUpdate } from '../platform/node/recording-fakes';
import type { AppUpdateScript } from '../platform/node/recording-fakes';

describe('InAppUpdateManager.checkForUpdate', () => {
  // `calls` is the exact sequence, so an extra request fails a case as surely as a missing one. A
  // request that throws is still listed, because the fake records it before failing. `installed`
  // is left out where the outcome says nothing about installation.
  const cases: { name: string; script: AppUpdateScript; calls: string[]; installed?: boolean }[] = [
    {
      name: 'available: starts a flexible update, then completes it',
      script: { availability: 'available', startResult: 'success' },
      calls: ['getUpdateInfo', 'startFlexibleUpdate', 'completeFlexibleUpdate'],
      installed: true,
    },
    {
      name: 'available but denied by the user: still asks for completion',
      script: { availability: 'available', startResult: 'denied' },
      calls: ['getUpdateInfo', 'startFlexibleUpdate', 'completeFlexibleUpdate'],
      installed: false,
    },
    {
      name: 'available but the in-app update failed: still asks for completion',
      script: { availability: 'available', startResult: 'failed' },
      calls: ['getUpdateInfo', 'startFlexibleUpdate', 'completeFlexibleUpdate'],
      installed: false,
    },
    { name: 'no update', script: { availability: 'notAvailable' }, calls: ['getUpdateInfo'] },
    { name: 'not determined', script: { availability: 'unknown' }, calls: ['getUpdateInfo'] },
    { name: 'an update already in progress', script: { availability: 'inProgress' }, calls: ['getUpdateInfo'] },
    { name: 'store unreachable', script: { availability: new Error('not installed from the store') }, calls: ['getUpdateInfo'] },
    {
      name: 'the flexible update request itself throws',
      script: { availability: 'available', startResult: new Error('store crashed') },
      calls: ['getUpdateInfo', 'startFlexibleUpdate'],
    },
    {
      name: 'the completion request throws',
      script: { availability: 'available', completeError: new Error('install failed') },
      calls: ['getUpdateInfo', 'startFlexibleUpdate', 'completeFlexibleUpdate'],
    },
  ];

  it.each(cases)('$name', async ({ script, calls, installed }) => {
    const store = new ScriptedAppUpdate(script);
    // Holds for every row, including those whose store throws: the root starts the check without
    // waiting for it, so a rejection would go unhandled.
    await expect(InAppUpdateManager.checkForUpdate(store)).resolves.toBeUndefined();
    expect(store.calls).toEqual(calls);
    // Tested against undefined and not for truth, so that an expected `false` is checked too.
    if (installed !== undefined) expect(store.installed).toBe(installed);
  });
});
