/** Texts of the split-tunnelling screen (its apps and sites tabs), in both languages. */
export interface SplitTunnelingTexts {
  /** The screen's title and the label of its main switch. */
  readonly splitTitle: string;
  readonly splitTabApps: string;
  readonly splitTabSites: string;
  /**
   * Describes a conflict of two settings: apps excluded from the tunnel need direct traffic, which
   * the Kill Switch blocks, so they end up with no connection.
   */
  readonly splitKillSwitchAppsWarning: string;
  /** Subtitles of the main switch: while connected, when on, when off. */
  readonly splitReconnectToApply: string;
  /**
   * Takes the bare number and adds one fixed word, so 1 and 5 read alike: "1 selected", "5
   * selected".
   */
  splitSelectedCount(count: number): string;
  readonly splitAllAppsViaVpn: string;
  readonly splitModeHeading: string;
  /**
   * The two modes mirror each other. With exclude, the selected apps bypass the VPN and the others
   * use it; with include, the selected apps use it and the others go direct. Title, subtitle and
   * explanation of a mode have to change together, or the screen contradicts itself.
   */
  readonly splitModeExcludeTitle: string;
  readonly splitModeExcludeSubtitle: string;
  readonly splitModeIncludeTitle: string;
  readonly splitModeIncludeSubtitle: string;
  readonly splitExcludeExplanation: string;
  readonly splitIncludeExplanation: string;
  readonly splitSearchApps: string;
  /** Accessible name of the button that empties a search field. */
  readonly splitClearSearch: string;
  readonly splitLoadingApps: string;
  readonly splitRetry: string;
  readonly splitNoApps: string;
  /** Shown while split tunnelling is off; holds a line break. */
  readonly splitEnableHint: string;

  /** "enabled / all" of a section's header. */
  sitesCount(enabled: number, total: number): string;
  /** Accessible names of a section header's controls. */
  readonly sitesExpand: string;
  readonly sitesCollapse: string;
  /**
   * Receives the name of the section, so that switches of different sections can be told apart by
   * their accessible names alone.
   */
  sitesSectionSwitchLabel(sectionName: string): string;
  sitesDeleteCategoryLabel(sectionName: string): string;
  /** Accessible names of a user site's row buttons. */
  sitesEditSiteLabel(siteName: string): string;
  sitesRemoveSiteLabel(siteName: string): string;
  /**
   * The title carries the section name because the body below speaks only of "this category".
   */
  sitesDeleteCategoryTitle(sectionName: string): string;
  /**
   * Warns that the sites go together with their category, so it has to stay true of what the
   * deletion does.
   */
  readonly sitesDeleteCategoryBody: string;
  readonly sitesDialogCancel: string;
  readonly sitesDelete: string;
  readonly sitesNewCategoryTitle: string;
  readonly sitesCategoryHint: string;
  readonly sitesCategoryNameLabel: string;
  readonly sitesCreate: string;
  readonly sitesOpensDirectly: string;
  readonly sitesNameLabel: string;
  readonly sitesNameHint: string;
  readonly sitesDomainLabel: string;
  /** The domain field's hint: an example domain and the offer to paste a link. */
  readonly sitesDomainHint: string;
  /**
   * Promises that a pasted full link is reduced to its domain; the code that reads the field has
   * to keep that promise.
   */
  readonly sitesDomainHelp: string;
  readonly sitesInvalidDomain: string;
  /**
   * Separate from sitesDialogCancel because the Russian wording differs (Отменить here, Отмена in
   * the dialog), although the English is "Cancel" for both.
   */
  readonly sitesSheetCancel: string;
}

/**
 * The line break in splitEnableHint is part of the text, so the element showing it has to preserve
 * line breaks for the two-line layout.
 */
export const ruSplitTunneling: SplitTunnelingTexts = {
  splitTitle: 'Раздельный туннель',
  splitTabApps: 'Приложения',
  splitTabSites: 'Сайты',
  splitKillSwitchAppsWarning:
    'Kill Switch блокирует трафик мимо VPN — приложения «без VPN» останутся без интернета. Отключите Kill Switch, чтобы они работали напрямую.',
  splitReconnectToApply: 'Переподключите VPN, чтобы применить изменения',
  // The number comes before an impersonal form, which avoids Russian plural agreement: 1, 3 and 5
  // all take «выбрано».
  splitSelectedCount: (count: number) => `${count} выбрано`,
  splitAllAppsViaVpn: 'Все приложения идут через VPN',
  splitModeHeading: 'РЕЖИМ',
  splitModeExcludeTitle: 'Выбранные — без VPN',
  splitModeExcludeSubtitle: 'Остальные через VPN',
  splitModeIncludeTitle: 'Выбранные — через VPN',
  splitModeIncludeSubtitle: 'Остальные без VPN',
  splitExcludeExplanation:
    'Отмеченные приложения выходят в интернет напрямую, минуя VPN. Все остальные — под защитой VPN.',
  splitIncludeExplanation:
    'Через VPN идут только отмеченные приложения. Все остальные — напрямую, без VPN.',
  splitSearchApps: 'Поиск приложений...',
  splitClearSearch: 'Очистить поиск',
  splitLoadingApps: 'Загрузка приложений...',
  splitRetry: 'Повторить',
  splitNoApps: 'Приложения не найдены',
  splitEnableHint: 'Включите раздельный туннель,\nчтобы выбрать приложения',

  // Enabled comes first and total second; both are numbers, so swapped arguments would still
  // compile. With 2 of 7 sites on, it reads "2 / 7".
  sitesCount: (enabled: number, total: number) => `${enabled} / ${total}`,
  sitesExpand: 'Развернуть',
  sitesCollapse: 'Свернуть',
  // The name is placed in guillemets without changing its case ending, so a name typed by the user
  // fits the sentence as it is.
  sitesSectionSwitchLabel: (name: string) => `Все сайты категории «${name}»`,
  sitesDeleteCategoryLabel: (name: string) => `Удалить категорию «${name}»`,
  sitesEditSiteLabel: (name: string) => `Редактировать «${name}»`,
  sitesRemoveSiteLabel: (name: string) => `Убрать «${name}»`,
  sitesDeleteCategoryTitle: (name: string) => `Удалить категорию? «${name}»`,
  sitesDeleteCategoryBody: 'Все сайты в этой категории будут удалены.',
  sitesDialogCancel: 'Отмена',
  sitesDelete: 'Удалить',
  sitesNewCategoryTitle: 'Новая категория',
  sitesCategoryHint: 'Моя категория',
  sitesCategoryNameLabel: 'Название категории',
  sitesCreate: 'Создать',
  sitesOpensDirectly: 'Сайт будет открываться напрямую, без VPN',
  sitesNameLabel: 'Название',
  sitesNameHint: 'Название (например: ВКонтакте)',
  sitesDomainLabel: 'Домен',
  sitesDomainHint: 'vk.com или вставьте ссылку',
  sitesDomainHelp: 'Можно вставить полную ссылку — домен извлечётся сам',
  sitesInvalidDomain: 'Некорректный домен',
  sitesSheetCancel: 'Отменить',
};

/**
 * Uses double quotation marks inside single-quoted strings, both in the warning about apps set to
 * "no VPN" and around most inserted names.
 */
export const enSplitTunneling: SplitTunnelingTexts = {
  splitTitle: 'Split tunneling',
  splitTabApps: 'Apps',
  splitTabSites: 'Sites',
  splitKillSwitchAppsWarning:
    'Kill Switch blocks traffic outside the VPN — apps set to "no VPN" will lose internet. Turn off Kill Switch to let them connect directly.',
  splitReconnectToApply: 'Reconnect VPN to apply changes',
  // "selected" has no plural form, so one template serves every count, zero included.
  splitSelectedCount: (count: number) => `${count} selected`,
  splitAllAppsViaVpn: 'All apps go through the VPN',
  splitModeHeading: 'MODE',
  splitModeExcludeTitle: 'Selected — no VPN',
  splitModeExcludeSubtitle: 'Others via VPN',
  splitModeIncludeTitle: 'Selected — via VPN',
  splitModeIncludeSubtitle: 'Others direct',
  splitExcludeExplanation:
    'Checked apps connect to the internet directly, outside the VPN. Everything else stays protected by the VPN.',
  splitIncludeExplanation:
    'Only checked apps go through the VPN. Everything else connects directly.',
  splitSearchApps: 'Search apps...',
  splitClearSearch: 'Clear search',
  splitLoadingApps: 'Loading apps...',
  splitRetry: 'Retry',
  splitNoApps: 'No apps found',
  splitEnableHint: 'Enable split tunneling\nto choose apps',

  // Identical to the Russian version, as the text holds nothing but numbers and a slash.
  sitesCount: (enabled: number, total: number) => `${enabled} / ${total}`,
  sitesExpand: 'Expand',
  sitesCollapse: 'Collapse',
  // For a section called Work the label reads: All sites of "Work".
  sitesSectionSwitchLabel: (name: string) => `All sites of "${name}"`,
  sitesDeleteCategoryLabel: (name: string) => `Delete category "${name}"`,
  sitesEditSiteLabel: (name: string) => `Edit "${name}"`,
  sitesRemoveSiteLabel: (name: string) => `Remove "${name}"`,
  // Unlike the other English texts, this title sets the name in guillemets, as the Russian does.
  sitesDeleteCategoryTitle: (name: string) => `Delete category? «${name}»`,
  sitesDeleteCategoryBody: 'All sites in this category will be removed.',
  sitesDialogCancel: 'Cancel',
  sitesDelete: 'Delete',
  sitesNewCategoryTitle: 'New category',
  sitesCategoryHint: 'My category',
  sitesCategoryNameLabel: 'Category name',
  sitesCreate: 'Create',
  sitesOpensDirectly: 'The site will open directly, without VPN',
  sitesNameLabel: 'Name',
  sitesNameHint: 'Name (e.g.: VKontakte)',
  sitesDomainLabel: 'Domain',
  sitesDomainHint: 'vk.com or paste a link',
  sitesDomainHelp: 'You can paste a full link — the domain will be extracted automatically',
  sitesInvalidDomain: 'Invalid domain',
  sitesSheetCancel: 'Cancel',
};
