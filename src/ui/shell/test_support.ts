/**
 * For tests that mount the whole app: the state a new process starts with, over a fake platform,
 * with onboarding done or not.
 */
import { resetAppStoreForTests } from '../../core/store';
import { installPlatform } from '../../platform/platform';
import { createFakePlatform } from '../../platform/ports.fake';
import { preferences, resetPreferencesForTests } from '../../platform/preferences';
import { resetRouterForTests } from '../kit/router';
import { onboardingDoneKey } from '../settings_keys';
import { resetRoutedAppForTests } from './routed_app';

export async function freshProcess(onboardingDone: boolean): Promise<void> {
  resetAppStoreForTests();
  resetRouterForTests();
  resetRoutedAppForTests();
  installPlatform(createFakePlatform());
  resetPreferencesForTests();
  await onboardingDoneKey.write(await preferences(), onboardingDone);
}
