/**
 * The root of the interface: title, theme and language; the forced-update takeover or the routed
 * application; the global snack-bar and sheet hosts; and the work done on each return to the
 * foreground.
 */
import { Suspense, useEffect, type ReactElement, type ReactNode } from 'react';
import { Provider, useAtomValue } from 'jotai/react';
import { isSoftUpdateSnoozedNow } from '../account/soft_update_snooze';
import { updateCheckResult } from '../account/update_check_provider';
import { forcedUpdateProvider } from '../account/update_info';
import { appStore } from '../core/store';
import { platform } from '../platform/platform';
import { trackEvent, writeDiagEntry } from '../telemetry/runtime';
import { useLocale } from './kit/locale';
import { SheetHost } from './kit/sheet_host';
import { closeAllSheets } from './kit/sheets';
import { SnackBarHost } from './kit/snack_bar_host';
import { PageFallback } from './shell/page_fallback';
import { configureRecommendedPrompt } from './shell/recommended_prompt';
import { startResumeHandling } from './shell/resume_wiring';
import { RoutedApp } from './shell/routed_app';
import { forcedUpdateScreen, showSoftUpdateSheet } from './shell/screens_on_demand';
import {
  forcedUpdateOf,
  logUpdateResult,
  newUpdateRootMemory,
  type UpdateRootMemory,
} from './shell/update_root_rules';

export const APP_TITLE = 'KOVRA•NET';

const { Screen: ForcedUpdateScreen } = forcedUpdateScreen;

/** The root state scope: the process-wide store, with no overrides. */
export function AppScope({ children }: { readonly children: ReactNode }): ReactElement {
  return <Provider store={appStore}>{children}</Provider>;
}

let logMemory: UpdateRootMemory = newUpdateRootMemory();

configureRecommendedPrompt({
  isSnoozed: () => isSoftUpdateSnoozedNow(),
  showSheet: showSoftUpdateSheet,
  onFailure: (error) => {
    console.debug(`[Update] prompt failed: ${String(error)}`);
  },
});

export function resetAppRootForTests(): void {
  logMemory = newUpdateRootMemory();
}

export function AppRoot(): ReactElement {
  const locale = useLocale();
  const updateResult = useAtomValue(updateCheckResult);
  const demanded = useAtomValue(forcedUpdateProvider);
  const forced = forcedUpdateOf(demanded, updateResult);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = locale;
  }, [locale]);

  useEffect(() => {
    logUpdateResult(updateResult, logMemory, { writeDiagEntry, trackEvent });
  }, [locale, updateResult, demanded]);

  useEffect(() => {
    // Nothing else may stay reachable once an update is forced: sheets over the old UI go too.
    if (forced !== null) closeAllSheets();
  }, [forced]);

  useEffect(() => startResumeHandling(platform), []);

  return (
    <>
      {forced !== null ? (
        <Suspense fallback={<PageFallback />}>
          <ForcedUpdateScreen info={forced} />
        </Suspense>
      ) : (
        <>
          <RoutedApp updateResult={updateResult} />
          <SheetHost />
        </>
      )}
      <SnackBarHost />
    </>
  );
}
