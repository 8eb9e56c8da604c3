/** The dialog that shows the code which links this device's account to the Telegram bot. */
import type { Locator } from '@playwright/test';
import type { AppTexts } from '../../../src/ui/texts/app_texts';
import type { AppSurface } from './app_host';

export class TelegramLinkDialog {
  readonly dialog: Locator;
  readonly copyCode: Locator;
  readonly close: Locator;

  constructor(surface: AppSurface, texts: AppTexts) {
    this.dialog = surface.getByRole('dialog', { name: texts.linkTelegramTitle });
    this.copyCode = this.dialog.getByRole('button', { name: texts.linkCopyCode });
    this.close = this.dialog.getByRole('button', { name: texts.linkClose, exact: true });
  }
}
