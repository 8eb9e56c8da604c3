/**
 * The settings screen with its account card and the language picker it opens. Rows are buttons
 * named by their title and subtitle; the two options are switches.
 */
import { type Locator, expect } from '@playwright/test';
import type { AppTexts } from '../../../src/ui/texts/app_texts';
import type { AppSurface } from './app_host';
import { escapeRegExp, startingWith } from './text_match';

export class SettingsPage {
  readonly title: Locator;
  readonly back: Locator;
  readonly killSwitch: Locator;
  readonly adBlocker: Locator;
  readonly splitTunnelingRow: Locator;
  readonly diagnosticsRow: Locator;
  readonly servicesRow: Locator;
  readonly languageRow: Locator;
  readonly accountCard: Locator;
  readonly linkButton: Locator;
  readonly manageButton: Locator;
  readonly checkForUpdates: Locator;

  constructor(surface: AppSurface, texts: AppTexts) {
    this.title = surface.getByRole('heading', { name: texts.settingsTitle, level: 1 });
    this.back = surface.getByRole('button', { name: texts.back, exact: true });
    // The option's own name is not translated.
    this.killSwitch = surface.getByRole('switch', { name: 'Kill Switch', exact: true });
    this.adBlocker = surface.getByRole('switch', { name: texts.settingsAdBlocker, exact: true });
    this.splitTunnelingRow = surface.getByRole('button', {
      name: startingWith(texts.settingsSplitTunneling),
    });
    this.diagnosticsRow = surface.getByRole('button', {
      name: startingWith(texts.diagnosticsTitle),
    });
    this.servicesRow = surface.getByRole('button', { name: startingWith(texts.servicesTitle) });
    // Titled by the active language's own name, so found by its subtitle.
    this.languageRow = surface.getByRole('button', {
      name: new RegExp(`${escapeRegExp(texts.settingsLanguageSubtitle)}$`),
    });
    this.accountCard = surface.getByRole('region', { name: texts.settingsAccountTitle });
    this.linkButton = this.accountCard.getByRole('button', {
      name: texts.telegramLink,
      exact: true,
    });
    this.manageButton = this.accountCard.getByRole('button', {
      name: texts.telegramManage,
      exact: true,
    });
    this.checkForUpdates = surface.getByRole('button', {
      name: texts.settingsCheckUpdate,
      exact: true,
    });
  }

  async expectShown(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.killSwitch).toBeVisible();
  }

  /** Flips a switch and waits until it shows the new position. */
  async setSwitch(control: Locator, on: boolean): Promise<void> {
    if ((await control.getAttribute('aria-checked')) !== String(on)) await control.click();
    await expect(control).toHaveAttribute('aria-checked', String(on));
  }
}

export class LanguagePickerPage {
  readonly title: Locator;

  constructor(
    private readonly surface: AppSurface,
    texts: AppTexts,
  ) {
    this.title = surface.getByRole('heading', { name: texts.languageTitle, level: 1 });
  }

  /** A language's row, named by its own name and then its English one. */
  option(nativeName: string): Locator {
    return this.surface.getByRole('button', { name: startingWith(nativeName) });
  }
}
