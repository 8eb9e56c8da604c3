/** Texts of the split tunneling part of the app, in both languages. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled as the screens land
export interface SplitTunnelingTexts {}

export const ruSplitTunneling: SplitTunnelingTexts = {};

export const enSplitTunneling: SplitTunnelingTexts = {};
