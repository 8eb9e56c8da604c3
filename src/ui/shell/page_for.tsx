/**
 * Which page a path shows. The home screen comes with the page; every other one is fetched on
 * demand (see `screens_on_demand.ts`), so its element may suspend until its code is here.
 */
import type { ReactElement } from 'react';
import { HomeScreen } from '../home/home_screen';
import { NotFoundPage } from './pages';
import { LANGUAGE_PICKER_PATH } from './route_table';
import {
  diagnosticsScreen,
  languagePickerPage,
  onboardingScreen,
  servicesScreen,
  settingsScreen,
  splitTunnelingScreen,
  statsScreen,
} from './screens_on_demand';

const { Screen: OnboardingScreen } = onboardingScreen;
const { Screen: SettingsScreen } = settingsScreen;
const { Screen: StatsScreen } = statsScreen;
const { Screen: SplitTunnelingScreen } = splitTunnelingScreen;
const { Screen: DiagnosticsScreen } = diagnosticsScreen;
const { Screen: ServicesScreen } = servicesScreen;
const { Screen: LanguagePickerPage } = languagePickerPage;

export function PageFor({ path }: { path: string }): ReactElement {
  switch (path) {
    case '/':
      return <HomeScreen />;
    case '/onboarding':
      return <OnboardingScreen />;
    case '/settings':
      return <SettingsScreen />;
    case '/stats':
      return <StatsScreen />;
    case '/split-tunneling':
      return <SplitTunnelingScreen />;
    case '/diagnostics':
      return <DiagnosticsScreen />;
    case '/services':
      return <ServicesScreen />;
    case LANGUAGE_PICKER_PATH:
      return <LanguagePickerPage />;
    default:
      return <NotFoundPage />;
  }
}
