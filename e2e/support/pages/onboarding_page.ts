/** The first-run pages: welcome, VPN consent, notifications. */
import { type Locator, expect } from '@playwright/test';
import type { AppTexts } from '../../../src/ui/texts/app_texts';
import type { AppSurface } from './app_host';

/**
 * Goes into the label of every page's dots, so changing it alters the name `dots` looks for on all
 * three pages: `dots(2)` searches for the text `onboardingPageOf(2, 3)` yields.
 */
const PAGE_COUNT = 3;

/**
 * Locators are only descriptions that Playwright resolves anew on each use, so one instance built
 * before the first page appears serves the whole flow. The `expect…` methods tell the pages apart
 * by their dots first, then by a heading or text of their own.
 */
export class OnboardingPage {
  readonly getStarted: Locator;
  readonly vpnTitle: Locator;
  readonly allowVpn: Locator;
  readonly requestingVpn: Locator;
  readonly continueAfterVpn: Locator;
  readonly skipVpn: Locator;
  readonly notificationsTitle: Locator;
  readonly allowNotifications: Locator;
  readonly remindLater: Locator;

  constructor(
    private readonly surface: AppSurface,
    private readonly texts: AppTexts,
  ) {
    this.getStarted = surface.getByRole('button', { name: texts.getStarted, exact: true });
    this.vpnTitle = surface.getByRole('heading', { name: texts.vpnPermissionTitle });
    this.allowVpn = surface.getByRole('button', { name: texts.allowVpn, exact: true });
    this.requestingVpn = surface.getByRole('button', { name: texts.requesting, exact: true });
    // Without `exact`, the name matches as a case-insensitive substring, so extra words in the
    // label are tolerated here but not on the `exact` buttons.
    this.continueAfterVpn = surface.getByRole('button', { name: texts.continueAction });
    this.skipVpn = surface.getByRole('button', { name: texts.skipVpnPermission, exact: true });
    this.notificationsTitle = surface.getByRole('heading', { name: texts.notificationsTitle });
    this.allowNotifications = surface.getByRole('button', {
      name: texts.allowNotifications,
      exact: true,
    });
    this.remindLater = surface.getByRole('button', { name: texts.remindLater, exact: true });
  }

  /** The page dots, which name the current page (1-based). */
  dots(page: number): Locator {
    return this.surface.getByRole('img', { name: this.texts.onboardingPageOf(page, PAGE_COUNT) });
  }

  async expectWelcome(): Promise<void> {
    await expect(this.dots(1)).toBeVisible();
    // The tagline may span several lines, and only the part before the first newline is searched
    // for: "A\nB" looks for "A". The fallback is there for the type checker, as `split` with a
    // non-empty separator yields at least one element.
    await expect(
      this.surface.getByText(this.texts.onboardingTagline.split('\n')[0] ?? ''),
    ).toBeVisible();
    await expect(this.getStarted).toBeVisible();
  }

  async expectVpnPage(): Promise<void> {
    await expect(this.dots(2)).toBeVisible();
    await expect(this.vpnTitle).toBeVisible();
  }

  async expectNotificationsPage(): Promise<void> {
    await expect(this.dots(3)).toBeVisible();
    await expect(this.notificationsTitle).toBeVisible();
  }
}
