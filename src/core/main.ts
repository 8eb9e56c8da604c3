/**
 * The process entry point. The order below is the start-up order: 1–5 run one after the other
 * without waiting (apart from the ports, which every later step needs), 6–8 are awaited in turn,
 * 9–12 are not awaited. The VPN controller and the engine are not started here: they start on
 * the first read of the controller by a screen.
 */
import { continueWithout, inBackground, NOTIFICATION_SETUP_LIMIT_MS } from './startup_guards';
import { appStartupSteps, type StartupSteps } from './startup_steps';

export async function runStartup(steps: StartupSteps): Promise<void> {
  await steps.installPlatformPorts(); // 1
  steps.installCrashCapture?.(); // 2
  steps.fillReRegistrationHook?.(); // 3
  steps.createApiClient?.(); // 4
  steps.fillTokensLostHook?.(); // 5
  await continueWithout('notifications', steps.setUpNotifications, NOTIFICATION_SETUP_LIMIT_MS); // 6
  await steps.startDiagnosticLog?.(); // 7
  await steps.startAnalytics?.(); // 8
  steps.writeAppStartEntry?.(); // 9
  steps.queueAppOpenEvent?.(); // 10
  inBackground('credential check', steps.startCredentialCheck); // 11
  steps.startUserInterface(); // 12
}

export async function main(): Promise<void> {
  await runStartup(appStartupSteps);
}
