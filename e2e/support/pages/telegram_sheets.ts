/** The Telegram proxy pill's two sheets: the mobile-network warning and "already via VPN". */
import type { Locator } from '@playwright/test';
import type { AppTexts } from '../../../src/ui/texts/app_texts';
import type { AppSurface } from './app_host';

/**
 * Both choices are searched for inside the titled dialog, so they match nothing while the sheet is
 * closed; waiting on `sheet` is enough to see it open or close.
 */
export class MobileWarningSheet {
  readonly sheet: Locator;
  readonly applyAnyway: Locator;
  readonly useVpnInstead: Locator;

  constructor(surface: AppSurface, texts: AppTexts) {
    this.sheet = surface.getByRole('dialog', { name: texts.tgMobileWarningTitle });
    this.applyAnyway = this.sheet.getByRole('button', { name: texts.tgApplyAnyway });
    this.useVpnInstead = this.sheet.getByRole('button', { name: texts.tgUseVpnInstead });
  }
}

/**
 * Recognised by its title, which keeps it apart from the mobile-network warning though both have
 * the dialog role and open from the same pill.
 */
export class VpnOnSheet {
  readonly sheet: Locator;
  readonly gotIt: Locator;

  constructor(surface: AppSurface, texts: AppTexts) {
    this.sheet = surface.getByRole('dialog', { name: texts.tgVpnOnTitle });
    this.gotIt = this.sheet.getByRole('button', { name: texts.tgGotIt });
  }
}
