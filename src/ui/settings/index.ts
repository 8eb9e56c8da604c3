/** The settings screen with its language picker. */
export { SettingsScreen, type SettingsScreenProps } from './settings_screen';
export type { SettingsDeps } from './settings_deps';
export { LanguagePickerPage } from './language_picker';
