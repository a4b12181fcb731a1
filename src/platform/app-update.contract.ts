import { describe, expect, it } from 'vitest';
import type { AppUpdate } from './app-update';

export interface AppUpdateScenarios {
  /** An adapter for an installed app that nothing newer has been published for. */
  upToDate(): Promise<{ update: AppUpdate; cleanup(): Promise<void> }>;
  /** An adapter for an installed app with a newer version published; `applied` tells whether it has taken over yet. */
  newerPublished(): Promise<{ update: AppUpdate; applied(): Promise<boolean>; cleanup(): Promise<void> }>;
}

/**
 * The flow of the store-update check: ask, start a flexible update only when one is available,
 * then complete it whatever the start reported.
 */
export function runAppUpdateContract(name: string, scenarios: AppUpdateScenarios): void {
  describe(`AppUpdate contract: ${name}`, () => {
    it('reports no update while nothing newer is published', async () => {
      const { update, cleanup } = await scenarios.upToDate();
      try {
        expect(await update.getUpdateInfo()).toEqual({ availability: 'notAvailable' });
      } finally {
        await cleanup();
      }
    });

    it('finds a newer version, downloads it and completes it', async () => {
      const { update, applied, cleanup } = await scenarios.newerPublished();
      try {
        expect(await update.getUpdateInfo()).toEqual({ availability: 'available' });
        expect(await update.startFlexibleUpdate()).toBe('success');
        expect(await applied()).toBe(false);
        await update.completeFlexibleUpdate();
        // Taking over may finish after the call returns (a worker activates asynchronously).
        await expect.poll(applied).toBe(true);
      } finally {
        await cleanup();
      }
    });

    it('completes quietly when nothing was downloaded', async () => {
      const { update, cleanup } = await scenarios.upToDate();
      try {
        await update.getUpdateInfo();
        await expect(update.completeFlexibleUpdate()).resolves.toBeUndefined();
      } finally {
        await cleanup();
      }
    });
  });
}
