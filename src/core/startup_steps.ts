/**
 * What each start-up step does, by name. `main` fixes their order and what is awaited; this file
 * says which implementation runs for each. A step that is absent is skipped: that is for tests
 * that run a subset; the app's own steps must name every one.
 */
import { ensureAuthenticated } from '../api/auth';
import { createApiClient, fillReRegistrationHook, fillTokensLostHook } from '../api/setup';
import { installCrashCapture } from '../telemetry/crash_capture';
import { installTelemetry } from '../telemetry/runtime';
import { apiTelemetryUploader } from '../telemetry/api_uploader';
import { recordAppOpen, recordAppStart, startAnalytics, startDiagLog } from '../telemetry/start';
import { mountAppRoot } from '../ui/mount_app_root';
import { setUpNotifications } from './startup_notifications';
import { installBrowserPlatform } from './startup_platform';

export interface StartupSteps {
  /** 1: the platform ports (and, in the browser, the deployment settings and the bridge). */
  readonly installPlatformPorts: () => Promise<void>;
  /** 2: the crash capture on both the UI and the uncaught-asynchronous-error paths. */
  readonly installCrashCapture?: () => void;
  /** 3: the re-registration hook of the HTTP client, filled with device registration. */
  readonly fillReRegistrationHook?: () => void;
  /** 4: the backend client with its time-outs, app-version set-up and hooks. */
  readonly createApiClient?: () => void;
  /** 5: the tokens-lost hook, filled with the remote configuration's tokens-lost effects. */
  readonly fillTokensLostHook?: () => void;
  /** 6: local notifications: icon, tap handler, channels. */
  readonly setUpNotifications: () => Promise<void>;
  /** 7: the diagnostic log (at most once per process). */
  readonly startDiagnosticLog?: () => Promise<void>;
  /** 8: the analytics queue with its network probes (at most once per process). */
  readonly startAnalytics?: () => Promise<void>;
  /** 9: the diagnostic entry "app_start". */
  readonly writeAppStartEntry?: () => void;
  /** 10: the analytics event "app_open" with the detected network type. */
  readonly queueAppOpenEvent?: () => void;
  /** 11: the background credential check; its failures are its own to swallow. */
  readonly startCredentialCheck?: () => Promise<void>;
  /** 12: the user interface inside the root state scope. */
  readonly startUserInterface: () => void;
}

/** The steps the app runs with in the browser; a step left out here does not compile. */
export const appStartupSteps = {
  installPlatformPorts: installBrowserPlatform,
  installCrashCapture: () => {
    installCrashCapture();
    // The queues upload through the backend client, which they look up at upload time.
    installTelemetry(apiTelemetryUploader);
  },
  fillReRegistrationHook: () => {
    fillReRegistrationHook();
  },
  createApiClient: () => {
    createApiClient();
  },
  fillTokensLostHook,
  setUpNotifications,
  startDiagnosticLog: startDiagLog,
  startAnalytics,
  writeAppStartEntry: recordAppStart,
  queueAppOpenEvent: recordAppOpen,
  startCredentialCheck: ensureAuthenticated,
  startUserInterface: mountAppRoot,
} satisfies Required<StartupSteps>;
