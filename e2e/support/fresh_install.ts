/**
 * Puts the shared stack back to a phone that has just installed the app: the native side's app
 * data cleared and its surroundings at their defaults, the backend serving its shipped documents.
 * The app's own preferences live in the browser context, which Playwright makes new per test.
 */
import type { APIRequestContext } from '@playwright/test';
import { STAND_IN_NAMES, type PanelAction } from '../../native/panel/panel_protocol';
import { restoreBackend } from './backend_admin';
import { panelAct } from './device_panel';
import { currentStack } from './stack_env';

/** The installer a phone reports for a copy from the store (the device's default). */
export const STORE_INSTALLER = 'com.android.vending';

const DEFAULT_SURROUNDINGS: readonly PanelAction[] = [
  { type: 'setLifecycle', state: 'resumed' },
  { type: 'setNetwork', choice: 'wifi' },
  { type: 'setConsentMode', mode: 'granted' },
  { type: 'setTrafficPattern', pattern: 'normal' },
  { type: 'setStartFailure', message: null },
  { type: 'setPortHeld', held: false },
  { type: 'setOtherVpn', active: false },
  { type: 'setInstallerPackage', value: STORE_INSTALLER },
  { type: 'setTelegramInstalled', value: false },
  { type: 'setPermissionAnswer', value: 'granted' },
  { type: 'setBlockingProbe', mode: 'answer' },
  ...STAND_IN_NAMES.map((standIn): PanelAction => ({
    type: 'setStandIn',
    standIn,
    mode: 'answer',
  })),
];

/** The real engine makes its own traffic and start-ups, so only the simulated one takes these. */
const SIMULATION_ONLY = new Set<PanelAction['type']>(['setTrafficPattern', 'setStartFailure']);

export async function freshInstall(request: APIRequestContext): Promise<void> {
  const real = currentStack() === 'real';
  await panelAct(request, { type: 'resetAppData' });
  for (const action of DEFAULT_SURROUNDINGS) {
    if (!real || !SIMULATION_ONLY.has(action.type)) await panelAct(request, action);
  }
  if (real) await panelAct(request, { type: 'setExitFault', fault: 'none' });
  // The real stack's backend describes the servers that run; its launcher seeded those documents.
  await restoreBackend(request, real ? ['config', 'servers'] : []);
}
