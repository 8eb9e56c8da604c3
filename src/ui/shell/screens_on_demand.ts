/**
 * Every screen, sheet and dialog that the home screen does not show, each fetched on demand: the
 * first screen loads with the page, the rest follow once it is idle.
 */
import { proxySheets } from '../../account/screens/telegram_proxy_pill';
import type { UpdateInfo } from '../../account/update_info';
import { lazyScreen, onDemand } from './on_demand';

const settings = onDemand(() => import('../settings'));
const diagnostics = onDemand(() => import('../../diagnostics/screens'));
const updates = onDemand(() => import('../../account/screens'));

export const settingsScreen = lazyScreen(() => settings.load().then((m) => m.SettingsScreen));
export const languagePickerPage = lazyScreen(() =>
  settings.load().then((m) => m.LanguagePickerPage),
);
export const statsScreen = lazyScreen(() => import('../stats').then((m) => m.StatsScreen));
export const splitTunnelingScreen = lazyScreen(() =>
  import('../../routing/screens').then((m) => m.SplitTunnelingScreen),
);
export const diagnosticsScreen = lazyScreen(() =>
  diagnostics.load().then((m) => m.DiagnosticsScreen),
);
export const servicesScreen = lazyScreen(() => diagnostics.load().then((m) => m.ServicesScreen));
export const onboardingScreen = lazyScreen(() =>
  import('../onboarding').then((m) => m.OnboardingScreen),
);
export const forcedUpdateScreen = lazyScreen(() =>
  updates.load().then((m) => m.ForcedUpdateScreen),
);

/** The recommended-update prompt, its code fetched first if need be. */
export async function showSoftUpdateSheet(info: UpdateInfo): Promise<void> {
  const { showSoftUpdateSheet: show } = await updates.load();
  await show(info);
}

/**
 * What the idle warm-up fetches, most likely first: the home screen's own links, then the pages
 * behind settings, then what only an event or a returning first run needs.
 */
export const WARM_UP_ORDER: readonly (() => Promise<unknown>)[] = [
  settingsScreen.load,
  languagePickerPage.load,
  statsScreen.load,
  proxySheets.load,
  splitTunnelingScreen.load,
  diagnosticsScreen.load,
  servicesScreen.load,
  forcedUpdateScreen.load,
  onboardingScreen.load,
];
