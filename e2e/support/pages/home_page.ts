/** The home screen: status, timer, speeds, address card, the three tiles and the proxy pill. */
import { type Locator, expect } from '@playwright/test';
import type { AppTexts } from '../../../src/ui/texts/app_texts';
import type { AppSurface } from './app_host';
import { escapeRegExp, startingWith } from './text_match';

export class HomePage {
  readonly title: Locator;
  /** The status line, named by the status it shows now (not the one fading out). */
  readonly statusLine: Locator;
  readonly timer: Locator;
  readonly connectButton: Locator;
  readonly disconnectButton: Locator;
  readonly retryButton: Locator;
  readonly serverTile: Locator;
  readonly profileTile: Locator;
  readonly protocolTile: Locator;
  readonly uploadSpeed: Locator;
  readonly downloadSpeed: Locator;
  readonly telegramPill: Locator;
  readonly killSwitchHint: Locator;
  readonly errorBox: Locator;

  constructor(
    private readonly surface: AppSurface,
    private readonly texts: AppTexts,
  ) {
    this.title = surface.getByRole('heading', { name: 'KOVRA•NET', level: 1 });
    const statuses = [
      texts.homeStatusWaitingForNetwork,
      texts.homeStatusDisconnected,
      texts.homeStatusConnecting,
      texts.homeStatusConnected,
      texts.homeStatusError,
    ].map(escapeRegExp);
    const reconnecting = escapeRegExp(texts.homeStatusReconnecting(0)).replace('0', '\\d+');
    this.statusLine = surface.getByRole('status', {
      name: new RegExp(`^(${[...statuses, reconnecting].join('|')})$`),
    });
    this.timer = surface.getByTestId('session-timer');
    this.connectButton = surface.getByRole('button', { name: texts.homeConnect, exact: true });
    this.disconnectButton = surface.getByRole('button', {
      name: texts.homeDisconnect,
      exact: true,
    });
    this.retryButton = surface.getByRole('button', { name: texts.homeRetry, exact: true });
    this.serverTile = surface.getByRole('button', { name: startingWith(texts.homeServerTile('')) });
    this.profileTile = surface.getByRole('button', {
      name: startingWith(texts.homeProfileTile('')),
    });
    this.protocolTile = surface.getByRole('button', {
      name: startingWith(texts.homeProtocolTile('')),
    });
    this.uploadSpeed = surface.getByRole('group', { name: texts.homeUploadSpeed });
    this.downloadSpeed = surface.getByRole('group', { name: texts.homeDownloadSpeed });
    const pillTexts = [
      texts.tgApplyInTelegram,
      texts.tgApplying,
      texts.tgProtectedByVpn,
      texts.tgCouldNotConnect,
    ];
    this.telegramPill = surface.getByRole('button', {
      name: new RegExp(`^(${pillTexts.map(escapeRegExp).join('|')})$`),
    });
    this.killSwitchHint = surface.getByText(texts.homeKillSwitchHint);
    this.errorBox = surface.getByRole('alert');
  }

  /** The address card, under its label for the tunnel being up or down. */
  ipCard(connected: boolean): Locator {
    return this.surface.getByRole('region', {
      name: connected ? this.texts.ipViaVpn : this.texts.yourIp,
      exact: true,
    });
  }

  /** What the proxy pill shows: idle, loading, ok, error or vpn. */
  telegramPillState(): Promise<string | null> {
    return this.telegramPill.getAttribute('data-state');
  }

  updateBanner(version: string): Locator {
    return this.surface.getByRole('region', {
      name: `${this.texts.updateBannerTitle} v${version}`,
    });
  }

  updateChip(version: string): Locator {
    return this.surface.getByRole('button', { name: this.texts.homeUpdateChip(version) });
  }

  async expectShown(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.serverTile).toBeVisible();
  }

  async expectStatus(text: string, options: { timeout?: number } = {}): Promise<void> {
    await expect(this.statusLine).toHaveAccessibleName(text, options);
  }

  /**
   * Taps the button until the session is down. A tap within 700 ms of the last accepted one is
   * ignored by design, and a test reaches "connected" sooner than that.
   */
  async disconnect(): Promise<void> {
    const down = this.texts.homeStatusDisconnected;
    await expect(async () => {
      if ((await this.statusLine.getAttribute('aria-label')) !== down) {
        await this.disconnectButton.click({ timeout: 1000 });
      }
      await this.expectStatus(down, { timeout: 1000 });
    }).toPass({ timeout: 10_000 });
    await expect(this.connectButton).toBeVisible();
  }

  /**
   * Taps the button until a connection is under way. Right after a disconnect the tap would land
   * inside the button's 700 ms guard and be ignored, as a user's would.
   */
  async connect(): Promise<void> {
    const down = this.texts.homeStatusDisconnected;
    await expect(async () => {
      if ((await this.statusLine.getAttribute('aria-label')) === down) {
        await this.connectButton.click({ timeout: 1000 });
      }
      await expect(this.statusLine).not.toHaveAccessibleName(down, { timeout: 1000 });
    }).toPass({ timeout: 10_000 });
  }

  async expectDisconnected(): Promise<void> {
    await this.expectStatus(this.texts.homeStatusDisconnected);
    await expect(this.connectButton).toBeVisible();
  }

  async expectConnected(): Promise<void> {
    await this.expectStatus(this.texts.homeStatusConnected);
    await expect(this.disconnectButton).toBeVisible();
  }
}
