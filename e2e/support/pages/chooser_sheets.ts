/**
 * The three chooser sheets of the home screen's tiles. Each row is a button named by its title
 * (and subtitle, and "temporarily unavailable" when withdrawn); the current one is pressed.
 */
import { type Locator, expect } from '@playwright/test';
import type { AppTexts } from '../../../src/ui/texts/app_texts';
import type { AppSurface } from './app_host';
import { escapeRegExp, startingWith } from './text_match';

abstract class ChooserSheet {
  readonly sheet: Locator;

  protected constructor(
    surface: AppSurface,
    protected readonly texts: AppTexts,
    title: string,
  ) {
    this.sheet = surface.getByRole('dialog', { name: title });
  }

  /** The row whose title is this text. */
  row(title: string): Locator {
    return this.sheet.getByRole('button', {
      name: new RegExp(`^${escapeRegExp(title)}(,|$)`),
    });
  }

  /** The row of this title while it is marked as withdrawn. */
  lockedRow(title: string): Locator {
    return this.sheet.getByRole('button', {
      name: new RegExp(
        `^${escapeRegExp(title)}(, .*)?, ${escapeRegExp(this.texts.temporarilyUnavailable)}`,
      ),
    });
  }

  /**
   * Opens the sheet from its tile until it shows `row`. A sheet shows the list and the locks of
   * the moment it opened, so one opened before the server list or the locks arrived is closed
   * and opened again.
   */
  async openShowing(tile: Locator, row: Locator): Promise<void> {
    await expect(async () => {
      if (!(await this.sheet.isVisible())) await tile.click({ timeout: 1000 });
      try {
        await expect(row).toBeVisible({ timeout: 500 });
      } catch (error) {
        await this.sheet.press('Escape');
        await expect(this.sheet).toBeHidden({ timeout: 1000 });
        throw error;
      }
    }).toPass({ timeout: 10_000 });
  }

  async close(): Promise<void> {
    await this.sheet.press('Escape');
    await expect(this.sheet).toBeHidden();
  }

  get autoRow(): Locator {
    return this.sheet.getByRole('button', { name: startingWith(`${this.texts.auto},`) });
  }
}

export class ServerSheet extends ChooserSheet {
  constructor(surface: AppSurface, texts: AppTexts) {
    super(surface, texts, texts.chooseServerTitle);
  }
}

export class ProfileSheet extends ChooserSheet {
  constructor(surface: AppSurface, texts: AppTexts) {
    super(surface, texts, texts.chooseProfileTitle);
  }
}

export class ProtocolSheet extends ChooserSheet {
  constructor(surface: AppSurface, texts: AppTexts) {
    super(surface, texts, texts.protocolChooserTitle);
  }
}
