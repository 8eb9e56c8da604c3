/** The forced-update page that takes over the app, and the soft-update sheet. */
import type { Locator } from '@playwright/test';
import type { AppTexts } from '../../../src/ui/texts/app_texts';
import type { AppSurface } from './app_host';

/**
 * A page with a level 1 heading, not a dialog: tests confirm the takeover by this title being
 * visible while the home screen's elements are gone.
 */
export class ForcedUpdatePage {
  readonly title: Locator;
  readonly updateButton: Locator;

  constructor(
    private readonly surface: AppSurface,
    private readonly texts: AppTexts,
  ) {
    this.title = surface.getByRole('heading', { name: texts.updateRequired, level: 1 });
    this.updateButton = surface.getByRole('button', { name: texts.updateAction, exact: true });
  }

  /**
   * The element's whole text must equal the localized sentence for `version`, so a different
   * version number in it fails the match.
   */
  message(version: string): Locator {
    return this.surface.getByText(this.texts.updateInstallVersion(version), { exact: true });
  }

  whatsNew(): Locator {
    return this.surface.getByRole('region', { name: this.texts.updateWhatsNew });
  }
}

/**
 * Its update button has the same label as the forced page's; the dialog scope tells them apart.
 */
export class SoftUpdateSheet {
  readonly sheet: Locator;
  readonly later: Locator;
  readonly update: Locator;

  constructor(surface: AppSurface, texts: AppTexts) {
    this.sheet = surface.getByRole('dialog', { name: texts.updateAvailable });
    this.later = this.sheet.getByRole('button', { name: texts.later, exact: true });
    this.update = this.sheet.getByRole('button', { name: texts.updateAction, exact: true });
  }

  /**
   * Expects the version alone with a "v" before it: "9.9.9" matches "v9.9.9" but not a longer
   * sentence containing it.
   */
  version(version: string): Locator {
    return this.sheet.getByText(`v${version}`, { exact: true });
  }
}
