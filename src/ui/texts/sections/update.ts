/** Texts of the update part of the app, in both languages. */
export interface UpdateTexts {
  /** Title of the notification that offers an optional update. */
  readonly updateNotificationTitle: (version: string) => string;
  readonly updateNotificationBody: string;
}

export const ruUpdate: UpdateTexts = {
  updateNotificationTitle: (version: string) => `Доступно обновление ${version}`,
  updateNotificationBody: 'Нажмите, чтобы скачать',
};

export const enUpdate: UpdateTexts = {
  updateNotificationTitle: (version: string) => `Update available ${version}`,
  updateNotificationBody: 'Tap to download',
};
