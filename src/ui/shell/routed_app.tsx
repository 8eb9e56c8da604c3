/**
 * The routed application: the page stack over the route table. Pages below the top stay mounted
 * (the home screen keeps its session timer running under settings) but are hidden and inert.
 * Each page waits for its own code on its own, so the pages under it stay as they are meanwhile.
 */
import { Suspense, useEffect, type ReactElement } from 'react';
import { useAtomValue } from 'jotai/react';
import type { UpdateInfo } from '../../account/update_info';
import { loadedPreferences } from '../../platform/preferences';
import { trackEvent } from '../../telemetry/runtime';
import { configureRouter, navigationStack, startRouter } from '../kit/router';
import { useIsMounted } from '../kit/use_is_mounted';
import { onboardingDoneKey } from '../settings_keys';
import { PageFallback } from './page_fallback';
import { PageFor } from './page_for';
import { promptRecommendedUpdate } from './recommended_prompt';
import { firstRunRedirect, HOME_PATH, screenViewName } from './route_table';
import { onboardingScreen } from './screens_on_demand';
import {
  newUpdateRootMemory,
  takeRecommendedPrompt,
  type UpdateRootMemory,
} from './update_root_rules';

function onboardingDone(): boolean {
  try {
    const prefs = loadedPreferences();
    return prefs === undefined ? false : onboardingDoneKey.read(prefs);
  } catch {
    return false;
  }
}

let routerReady = false;

/** How long the first frame may wait for the first page's code before the stand-in shows. */
export const FIRST_PAGE_WAIT_MS = 3_000;

/**
 * Settles when the first page's code is here, when the first page is not the home screen (a
 * first run starts on onboarding): the app waits for it before its first frame instead of showing
 * a blank page first. Null when there is nothing to wait for. A fetch that fails, or takes longer
 * than FIRST_PAGE_WAIT_MS, ends the wait all the same: the page's stand-in and its own handling of
 * the failure then take over rather than a page that stays blank.
 */
export function firstPageReady(): Promise<void> | null {
  if (onboardingDone()) return null;
  return new Promise<void>((settle) => {
    const timer = setTimeout(settle, FIRST_PAGE_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      settle();
    };
    onboardingScreen.load().then(done, done);
  });
}

/** The router is set up once per process, on first use, with "/" as the initial location. */
function ensureRouter(): void {
  if (routerReady) return;
  routerReady = true;
  configureRouter({
    redirect: firstRunRedirect(onboardingDone),
    onPush: (path) => {
      trackEvent('screen_view', { screen: screenViewName(path) });
    },
  });
  startRouter(HOME_PATH);
}

export function resetRoutedAppForTests(): void {
  routerReady = false;
}

/** The update prompt's memory lives as long as the process, like the root that owns it. */
let promptMemory: UpdateRootMemory = newUpdateRootMemory();

export function resetPromptMemoryForTests(): void {
  promptMemory = newUpdateRootMemory();
}

export function RoutedApp({ updateResult }: { updateResult: UpdateInfo | null }): ReactElement {
  ensureRouter();
  const stack = useAtomValue(navigationStack);
  const isMounted = useIsMounted();

  useEffect(() => {
    const recommended = takeRecommendedPrompt(updateResult, promptMemory);
    if (recommended === null) return;
    // After the current frame, as the sheet needs the routed page underneath it.
    const timer = setTimeout(() => {
      promptRecommendedUpdate(recommended, isMounted);
    }, 0);
    return () => {
      clearTimeout(timer);
    };
  }, [updateResult]);

  return (
    <>
      {stack.map((entry, index) => {
        const top = index === stack.length - 1;
        return (
          <div key={entry.key} hidden={!top} inert={!top} data-path={entry.path}>
            <Suspense fallback={<PageFallback />}>
              <PageFor path={entry.path} />
            </Suspense>
          </div>
        );
      })}
    </>
  );
}
