/** Which page a path shows. */
import type { ReactElement } from 'react';
import { DiagnosticsScreen, ServicesScreen } from '../../diagnostics/screens';
import { SplitTunnelingScreen } from '../../routing/screens';
import { HomeScreen } from '../home/home_screen';
import { LANGUAGE_PICKER_PATH, LanguagePickerPage, SettingsScreen } from '../settings';
import { StatsScreen } from '../stats';
import { OnboardingScreen } from '../onboarding';
import { NotFoundPage } from './pages';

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
