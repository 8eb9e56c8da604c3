/**
 * The service availability screen: one card per site, a button named "Check <name>" whose
 * description is the status it shows, and the sheet that adds a site of one's own.
 */
import { type Locator, expect } from '@playwright/test';
import type { AppTexts } from '../../../src/ui/texts/app_texts';
import type { AppSurface } from './app_host';

export class ServicesPage {
  readonly title: Locator;
  readonly checkAll: Locator;
  readonly checkingAll: Locator;
  readonly addButton: Locator;
  readonly viaVpnNote: Locator;
  readonly directNote: Locator;

  constructor(
    private readonly surface: AppSurface,
    private readonly texts: AppTexts,
  ) {
    this.title = surface.getByRole('heading', { name: texts.servicesTitle, level: 1 });
    this.checkAll = surface.getByRole('button', { name: texts.checkAll, exact: true });
    this.checkingAll = surface.getByRole('button', { name: texts.servicesCheckingAll });
    this.addButton = surface.getByRole('button', { name: texts.addService, exact: true });
    this.viaVpnNote = surface.getByText(texts.checkingViaVpn, { exact: true });
    this.directNote = surface.getByText(texts.checkingDirect, { exact: true });
  }

  /** The card's button of the service shown under `name`. */
  service(name: string): Locator {
    return this.surface.getByRole('button', {
      name: this.texts.checkServiceLabel(name),
      exact: true,
    });
  }

  deleteButton(name: string): Locator {
    return this.surface.getByRole('button', {
      name: this.texts.deleteServiceLabel(name),
      exact: true,
    });
  }

  /** What the card says about the service: "—", a latency, "slow", "offline". */
  async expectStatus(name: string, status: string | RegExp): Promise<void> {
    await expect(this.service(name)).toHaveAccessibleDescription(status);
  }

  onlineStatus(): RegExp {
    return new RegExp(`^\\d+ ${this.texts.millisecondsUnit}$`);
  }

  slowStatus(): RegExp {
    return new RegExp(
      `^\\d+ ${this.texts.millisecondsUnit} \\(${this.texts.slow.toLowerCase()}\\)$`,
    );
  }
}

export class AddServiceSheet {
  readonly sheet: Locator;
  readonly name: Locator;
  readonly domain: Locator;
  readonly add: Locator;
  readonly errors: Locator;

  constructor(surface: AppSurface, texts: AppTexts) {
    this.sheet = surface.getByRole('dialog', { name: texts.addService });
    this.name = this.sheet.getByRole('textbox', { name: texts.serviceNameLabel });
    this.domain = this.sheet.getByRole('textbox', { name: texts.serviceDomainLabel });
    this.add = this.sheet.getByRole('button', { name: texts.add, exact: true });
    this.errors = this.sheet.getByRole('alert');
  }
}
