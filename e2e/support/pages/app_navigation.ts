/**
 * Moving between the app's screens the way a person does: the home screen's two header buttons,
 * the settings rows, and the app bar's back arrow.
 */
import { type Locator, expect } from '@playwright/test';
import type { AppTexts } from '../../../src/ui/texts/app_texts';
import type { AppSurface } from './app_host';

export class AppNavigation {
  readonly settingsButton: Locator;
  readonly statsButton: Locator;
  readonly backButton: Locator;

  constructor(surface: AppSurface, texts: AppTexts) {
    this.settingsButton = surface.getByRole('button', { name: texts.homeSettings, exact: true });
    this.statsButton = surface.getByRole('button', { name: texts.homeStatistics, exact: true });
    this.backButton = surface.getByRole('button', { name: texts.back, exact: true });
  }

  /** Goes back one screen, and waits until the one before it shows this heading. */
  async backTo(heading: Locator): Promise<void> {
    await this.backButton.click();
    await expect(heading).toBeVisible();
  }
}
