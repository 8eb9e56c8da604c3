/**
 * The app as a test holds it: opened on its own at a phone-sized viewport (what the screenshots
 * show), or inside the device panel's phone frame. Page objects take the host's `surface`, which
 * is the page or the frame, so a screen's page object works in both.
 */
import {
  expect,
  type BrowserContext,
  type FrameLocator,
  type Locator,
  type Page,
} from '@playwright/test';
import { DevicePanel } from '../device_panel';
import type { TestLanguage } from '../languages';
import { stackUrl } from '../stack_env';

/** What page objects need of the page or frame that shows the app. */
export interface AppSurface {
  getByRole: Page['getByRole'];
  getByText: Page['getByText'];
  getByTestId: Page['getByTestId'];
  locator(selector: string): Locator;
}

export const APP_VIEWPORT = { width: 400, height: 860 } as const;
const SCREENSHOTS = 'e2e/screenshots';

/** A preference as the app stores it: booleans, texts and lists of texts. */
export type PrefValue = boolean | string | readonly string[];

/**
 * Preferences to find in place when the app first starts, written before its scripts run. They
 * are written once per tab, so a reload finds what the app itself stored meanwhile. The browser
 * keeps the app's preferences in `localStorage` under the "kovra." prefix, one JSON value each.
 */
async function seedPreferences(
  context: BrowserContext,
  prefs: Readonly<Record<string, PrefValue>>,
): Promise<void> {
  const origin = new URL(stackUrl('appUrl')).origin;
  await context.addInitScript(
    ({ origin, prefs }) => {
      if (location.origin !== origin) return;
      const marker = 'kovra-e2e:seeded';
      if (sessionStorage.getItem(marker) !== null) return;
      for (const [key, value] of Object.entries(prefs)) {
        localStorage.setItem(`kovra.${key}`, JSON.stringify(value));
      }
      sessionStorage.setItem(marker, '1');
    },
    { origin, prefs },
  );
}

/**
 * Records every text the home screen's status line shows, in order, from the app's first paint
 * on: some states last a fraction of a second, too short to be sure of catching by polling.
 */
async function recordStatusLine(context: BrowserContext): Promise<void> {
  const origin = new URL(stackUrl('appUrl')).origin;
  await context.addInitScript((origin) => {
    if (location.origin !== origin) return;
    const seen: string[] = [];
    (window as unknown as { kovraStatusSeen: string[] }).kovraStatusSeen = seen;
    const look = (): void => {
      const line = document
        .querySelector('[data-testid="status-line"]')
        ?.closest('[role="status"]');
      const text = line?.getAttribute('aria-label') ?? '';
      if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
  }, origin);
}

export interface OpenOptions {
  readonly language: TestLanguage;
  readonly prefs?: Readonly<Record<string, PrefValue>>;
}

export class AppHost {
  private constructor(
    readonly page: Page,
    readonly surface: AppSurface,
    readonly language: TestLanguage,
    private readonly evaluateInApp: <T>(fn: () => T) => Promise<T>,
    private readonly shoot: (path: string) => Promise<unknown>,
  ) {}

  /** The app as the only page, at the phone's size. */
  static async openDirect(page: Page, options: OpenOptions): Promise<AppHost> {
    await prepare(page.context(), options);
    await page.setViewportSize(APP_VIEWPORT);
    await page.goto(stackUrl('appUrl'));
    return new AppHost(
      page,
      page,
      options.language,
      (fn) => page.evaluate(fn),
      (path) => page.screenshot({ path, animations: 'disabled', caret: 'hide' }),
    );
  }

  /** The app in the device panel's phone, where the panel's own prompts can be answered. */
  static async openInPanel(
    page: Page,
    options: OpenOptions,
  ): Promise<{ app: AppHost; panel: DevicePanel }> {
    await prepare(page.context(), options);
    const panel = new DevicePanel(page);
    await panel.open();
    await panel.waitForApp();
    const frame: FrameLocator = panel.appFrame;
    const app = new AppHost(
      page,
      frame,
      options.language,
      async (fn) => (await panel.appPage()).evaluate(fn),
      (path) =>
        page
          .locator('iframe[title="App"]')
          .screenshot({ path, animations: 'disabled', caret: 'hide' }),
    );
    return { app, panel };
  }

  get texts(): TestLanguage['texts'] {
    return this.language.texts;
  }

  /** The snack bar showing this text. */
  snackBar(text: string): Locator {
    return this.surface.getByRole('status').filter({ hasText: text });
  }

  /** Every text the status line has shown since the app started, without repeats in a row. */
  statusLineHistory(): Promise<string[]> {
    return this.evaluateInApp(
      () => (window as unknown as { kovraStatusSeen?: string[] }).kovraStatusSeen ?? [],
    );
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  /**
   * `<screen>-<lang>.png` of the app alone, with finite animations run to their end. Taken once
   * no page stands in for one still on its way: with animations run to their end, a waiting
   * page's delayed spinner would show in the picture.
   */
  async screenshot(screen: string): Promise<void> {
    await expect(this.surface.locator('[data-page-fallback]')).toHaveCount(0);
    await this.shoot(`${SCREENSHOTS}/${screen}-${this.language.code}.png`);
  }
}

async function prepare(context: BrowserContext, options: OpenOptions): Promise<void> {
  await seedPreferences(context, options.prefs ?? {});
  await recordStatusLine(context);
}
