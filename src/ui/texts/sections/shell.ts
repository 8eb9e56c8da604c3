/** Texts of the shell part of the app, in both languages. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled as the screens land
export interface ShellTexts {}

export const ruShell: ShellTexts = {};

export const enShell: ShellTexts = {};
