/**
 * The split-tunnelling screen: the apps tab (switch, mode cards, one checkbox per installed app)
 * and the sites tab (a card per category, a switch per site group) with its sheet and dialog.
 */
import { type Locator, expect } from '@playwright/test';
import type { AppTexts } from '../../../src/ui/texts/app_texts';
import type { AppSurface } from './app_host';
import { startingWith } from './text_match';

/**
 * Controls that occur once are fixed locators; those repeated per app, category or site come from
 * methods that take the visible name. `siteSwitch` and `addSiteButton` also take a card, which
 * callers get from `category` or `presets`, so a lookup stays inside one category.
 */
export class SplitTunnelingPage {
  readonly title: Locator;
  readonly back: Locator;
  readonly appsTab: Locator;
  readonly sitesTab: Locator;
  readonly appsSwitch: Locator;
  readonly excludeMode: Locator;
  readonly includeMode: Locator;
  readonly appSearch: Locator;
  readonly newCategory: Locator;
  readonly presets: Locator;

  constructor(
    private readonly surface: AppSurface,
    private readonly texts: AppTexts,
  ) {
    this.title = surface.getByRole('heading', { name: texts.splitTitle, level: 1 });
    this.back = surface.getByRole('button', { name: texts.back, exact: true });
    this.appsTab = surface.getByRole('tab', { name: texts.splitTabApps });
    this.sitesTab = surface.getByRole('tab', { name: texts.splitTabSites });
    // Shares its text with the screen's heading; the `switch` role is what separates the two.
    this.appsSwitch = surface.getByRole('switch', { name: texts.splitTitle, exact: true });
    // The card's accessible name is expected to begin with the mode's title and may go on after
    // it, hence a prefix pattern instead of an exact name.
    this.excludeMode = surface.getByRole('button', {
      name: startingWith(texts.splitModeExcludeTitle),
    });
    this.includeMode = surface.getByRole('button', {
      name: startingWith(texts.splitModeIncludeTitle),
    });
    this.appSearch = surface.getByRole('textbox', { name: texts.splitSearchApps });
    this.newCategory = surface.getByRole('button', { name: texts.newCategory, exact: true });
    // Calling a method here works because the `surface` parameter property is assigned before the
    // constructor body runs; `category` reads it.
    this.presets = this.category(texts.sitePresets);
  }

  /**
   * Exact matching keeps an app whose name is contained in another's from matching both;
   * Playwright's actions reject a locator that resolves to several elements.
   */
  app(name: string): Locator {
    return this.surface.getByRole('checkbox', { name, exact: true });
  }

  /**
   * Cards are regions labelled by the category's name, so two categories with the same name would
   * both match.
   */
  category(name: string): Locator {
    return this.surface.getByRole('region', { name, exact: true });
  }

  /** The switch of a site group inside its category card. */
  siteSwitch(category: Locator, title: string): Locator {
    // Searching from the card rather than the surface keeps a group with the same title in another
    // category out of the result.
    return category.getByRole('switch', { name: title, exact: true });
  }

  /**
   * The label does not depend on the category, so the card passed in is the only thing that
   * selects which button is meant.
   */
  addSiteButton(category: Locator): Locator {
    return category.getByRole('button', { name: this.texts.addAddressToCategory });
  }

  /**
   * Reads the tab's selected state, not its content, and retries until the attribute is "true" or
   * the timeout ends.
   */
  async expectAppsTab(): Promise<void> {
    await expect(this.appsTab).toHaveAttribute('aria-selected', 'true');
  }
}

/**
 * The field and button are looked up inside the dialog, so controls with similar labels on the
 * screen behind it cannot match.
 */
export class NewCategoryDialog {
  readonly dialog: Locator;
  readonly name: Locator;
  readonly create: Locator;

  constructor(surface: AppSurface, texts: AppTexts) {
    this.dialog = surface.getByRole('dialog', { name: texts.sitesNewCategoryTitle });
    this.name = this.dialog.getByRole('textbox', { name: texts.sitesCategoryNameLabel });
    this.create = this.dialog.getByRole('button', { name: texts.sitesCreate, exact: true });
  }
}

/**
 * Its `add` button carries a short general label, which is why it is matched exactly and within
 * the sheet.
 */
export class SiteSheet {
  readonly sheet: Locator;
  readonly name: Locator;
  readonly domain: Locator;
  readonly add: Locator;

  constructor(surface: AppSurface, texts: AppTexts) {
    this.sheet = surface.getByRole('dialog', { name: texts.addSiteLabel });
    this.name = this.sheet.getByRole('textbox', { name: texts.sitesNameLabel });
    this.domain = this.sheet.getByRole('textbox', { name: texts.sitesDomainLabel });
    this.add = this.sheet.getByRole('button', { name: texts.add, exact: true });
  }
}
