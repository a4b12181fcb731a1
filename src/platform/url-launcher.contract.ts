import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UrlLauncher } from './url-launcher';

export interface UrlLauncherFixture {
  launcher: UrlLauncher;
  /** The addresses handed to an outside application so far, in order (they may show up shortly after `open`). */
  handedOver(): Promise<string[]>;
  /**
   * Resolves once `count` addresses in all have been handed over, for platforms where they show up
   * a moment after `open` (a browser tab); absent where `handedOver` is complete at once.
   */
  waitForHandOver?(count: number): Promise<void>;
  /** A web address that may really be opened here (on loopback, so nothing leaves the machine). */
  webUrl: string;
  cleanup?(): Promise<void>;
}

const MAILTO = `mailto:support@sociologyatlas.example?subject=App Feedback&body=${encodeURIComponent('App Name: Sociology Atlas\nVersion: 1.0.0\n\n')}`;

/**
 * What the home screen, the desktop page and the link lists rely on: a can-open answer that
 * never rejects, and an open that hands the address over exactly once or reports false.
 */
export function runUrlLauncherContract(name: string, makeLauncher: () => Promise<UrlLauncherFixture>): void {
  describe(`UrlLauncher contract: ${name}`, () => {
    let fixture: UrlLauncherFixture;
    beforeEach(async () => {
      fixture = await makeLauncher();
    });
    afterEach(async () => {
      await fixture.cleanup?.();
    });

    it('can open web, store and mail addresses', async () => {
      expect(await fixture.launcher.canOpen(fixture.webUrl)).toBe(true);
      expect(await fixture.launcher.canOpen('https://play.google.com/store/apps/details?id=com.sociologyatlas.app')).toBe(true);
      expect(await fixture.launcher.canOpen(MAILTO)).toBe(true);
    });

    it.each(['', 'not an address', 'javascript:alert(1)', 'data:text/html,<p>x</p>'])(
      'answers false, without rejecting, for %j',
      async (url) => {
        expect(await fixture.launcher.canOpen(url)).toBe(false);
        expect(await fixture.launcher.open(url)).toBe(false);
        expect(await fixture.handedOver()).toEqual([]);
      },
    );

    it('hands an openable address over once and reports true', async () => {
      expect(await fixture.launcher.open(fixture.webUrl)).toBe(true);
      await fixture.waitForHandOver?.(1);
      expect(await fixture.handedOver()).toEqual([fixture.webUrl]);
    });

    it('hands a mail address over unchanged', async () => {
      expect(await fixture.launcher.open(MAILTO)).toBe(true);
      await fixture.waitForHandOver?.(1);
      // Compared as parsed addresses: a browser hands over the normalised form ("App%20Feedback").
      expect((await fixture.handedOver()).map((url) => new URL(url).href)).toEqual([new URL(MAILTO).href]);
    });
  });
}
