/*
 * Checks that the desktop app screen is drawn, from its heading to its two install buttons,
 * without pressing either.
 */
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

export class DesktopPageModel {
  constructor(private readonly page: Page) {}

  /**
   * `exact` excludes longer texts containing these words; a second match would make the visibility
   * check fail as ambiguous.
   */
  readonly heading = () => this.page.getByText('Windows App', { exact: true });
  readonly storeButton = () => this.page.getByRole('button', { name: 'Install from Microsoft Store' });
  readonly installerButton = () => this.page.getByRole('button', { name: 'Download Installer' });

  async expectShown(): Promise<void> {
    await expect(this.heading()).toBeVisible();
    await expect(this.page.getByText('Benefits of the Desktop App:')).toBeVisible();
    await expect(this.page.getByText('Download/Update Options:')).toBeVisible();
    await expect(this.storeButton()).toBeVisible();
    await expect(this.installerButton()).toBeVisible();
  }
}
