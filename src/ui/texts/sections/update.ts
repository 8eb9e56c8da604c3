/** Texts of the update offers (notification, banner, sheet, forced screen), in both languages. */
export interface UpdateTexts {
  /** Title of the notification that offers an optional update. */
  readonly updateNotificationTitle: (version: string) => string;
  readonly updateNotificationBody: string;
  readonly updateAvailable: string;
  readonly updateAction: string;
  readonly later: string;
  /** The forced screen's sentence naming the version to install. */
  readonly updateInstallVersion: (version: string) => string;
  /** Heading of the changelog box on the forced screen. */
  readonly updateWhatsNew: string;
  /** The banner's title, before " v" and the version. */
  readonly updateBannerTitle: string;
  readonly updateDownload: string;
  /** Accessible name of the banner's close button. */
  readonly updateBannerClose: string;
}

export const ruUpdate: UpdateTexts = {
  updateNotificationTitle: (version: string) => `Доступно обновление ${version}`,
  updateNotificationBody: 'Нажмите, чтобы скачать',
  updateAvailable: 'Доступно обновление',
  updateAction: 'Обновить',
  later: 'Позже',
  updateInstallVersion: (version: string) =>
    `Для продолжения необходимо установить версию ${version}`,
  updateWhatsNew: 'ЧТО НОВОГО',
  updateBannerTitle: 'Обновление',
  updateDownload: 'Скачать',
  updateBannerClose: 'Скрыть',
};

export const enUpdate: UpdateTexts = {
  updateNotificationTitle: (version: string) => `Update available ${version}`,
  updateNotificationBody: 'Tap to download',
  updateAvailable: 'Update available',
  updateAction: 'Update',
  later: 'Later',
  updateInstallVersion: (version: string) => `Please install version ${version} to continue`,
  updateWhatsNew: "WHAT'S NEW",
  updateBannerTitle: 'Update',
  updateDownload: 'Download',
  updateBannerClose: 'Dismiss',
};
