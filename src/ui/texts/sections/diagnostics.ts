/** Texts of the diagnostics part of the app, in both languages. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled as the screens land
export interface DiagnosticsTexts {}

export const ruDiagnostics: DiagnosticsTexts = {};

export const enDiagnostics: DiagnosticsTexts = {};
