/** What each panel action does to the simulated phone. */
import type { NativeParts } from '../native_parts';
import type { SimulatedFaults } from '../engine/simulated_engine_runner';
import { answerSystemPrompt, setLifecycle } from './app_lifecycle';
import { setBlockingProbeMode } from './blocking_probe_switch';
import { setStandInMode } from './stand_in_switch';
import { PanelActionError } from './panel_actions';
import { realEngineOf } from './real_engine_panel';
import { resetAppData } from './reset_app_data';
import type { PanelAction } from './panel_protocol';

/**
 * The parts hold faults only when they made the simulated engine themselves. With a runner passed
 * in, this turns the action into a refusal the panel can show, instead of silently doing nothing.
 */
function faultsOf(p: NativeParts): SimulatedFaults {
  if (!p.faults) throw new PanelActionError('this engine takes no simulated faults');
  return p.faults;
}

/**
 * Returning means the action was applied; one that cannot apply now throws PanelActionError. The
 * caller then publishes a snapshot and waits for the device record to be written, so the cases
 * here do neither.
 */
export async function applyPanelAction(p: NativeParts, action: PanelAction): Promise<void> {
  const device = p.store.device;
  switch (action.type) {
    case 'setNetwork':
      // Both calls are needed: the record keeps the choice for the next start, but Connectivity
      // was given its value only once, when it was made.
      device.update({ networkChoice: action.choice });
      p.connectivity.setChoice(action.choice);
      return;
    case 'setLifecycle':
      setLifecycle(p, action.state);
      return;
    case 'tapTile':
      // The promise is returned so that the caller waits for the tap and receives its failure.
      return p.tile.tap();
    case 'pressNotificationStop':
      return p.tile.pressStop();
    case 'tapNotification':
      if (!p.notifications.tap(action.id))
        throw new PanelActionError(`no notification ${action.id}`);
      return;
    case 'dismissNotification':
      if (!p.notifications.dismiss(action.id)) {
        throw new PanelActionError(`no notification ${action.id}`);
      }
      return;
    case 'setConsentMode':
      // Also takes back an earlier yes and, unless the new mode is "ask", settles the requests
      // that wait: "denied" resolves them with false.
      p.consent.setMode(action.mode);
      return;
    case 'answerConsent':
      // A yes is saved and answers later requests too; a no only releases those that wait, so the
      // next request prompts again.
      if (!p.consent.answer(action.granted)) throw new PanelActionError('no consent prompt waits');
      return;
    case 'setTrafficPattern':
      // Set on the faults object and not in the device record, so it is not persisted.
      faultsOf(p).pattern = action.pattern;
      return;
    case 'setStartFailure':
      faultsOf(p).startFailure = action.message;
      return;
    case 'setPortHeld': {
      // A real engine is tried first, because faultsOf would refuse it: it has no simulated
      // faults.
      const real = realEngineOf(p);
      if (real !== undefined) return real.setPortHeld(action.held);
      faultsOf(p).portHeld = action.held;
      return;
    }
    case 'setExitFault': {
      const real = realEngineOf(p);
      if (real === undefined) throw new PanelActionError('the simulated engine has no exit server');
      return real.setExitFault(action.fault);
    }
    case 'killService':
      if (!p.service.kill()) throw new PanelActionError('the service is not running');
      return;
    case 'setOtherVpn':
      // Set before the kill, because connectivity counts a VPN as up while the service runs or
      // this flag is set. A recheck caused by the service stopping then still finds a VPN.
      p.runtime.otherVpnActive = action.active;
      // Another VPN takes the device's only VPN slot: ours is revoked.
      if (action.active) p.service.kill();
      // Needed even without a kill: when the other VPN goes away, or our service was not running,
      // no change of service state would start a recheck.
      p.connectivity.recheck();
      return;
    case 'setInstallerPackage':
      // Updating the record is enough, as DeviceServices was given a callback that reads it and
      // not a copy of the value.
      device.update({ installerPackage: action.value });
      return;
    case 'setManufacturer':
      device.update({ manufacturer: action.value });
      return;
    case 'setBatteryOptimizationDisabled':
      device.update({ batteryOptimizationDisabled: action.value });
      return;
    case 'setNotificationsAllowed':
      // Sets the value outright, whereas accepting the notification settings screen flips whatever
      // is there.
      device.update({ notificationsAllowed: action.value });
      return;
    case 'setPermissionAnswer':
      device.update({ permissionAnswer: action.value });
      return;
    case 'setTelegramInstalled':
      device.update({ telegramInstalled: action.value });
      return;
    case 'answerConfirmation':
      // False means only that no prompt was pending; a declined prompt returns true and is no
      // error.
      if (!answerSystemPrompt(p, action.accepted)) {
        throw new PanelActionError('no confirmation waits');
      }
      return;
    case 'sendAlert':
      p.service.sendAlert(action.text);
      return;
    case 'setBlockingProbe':
      setBlockingProbeMode(p, action.mode);
      return;
    case 'setStandIn':
      setStandInMode(p, action.standIn, action.mode);
      return;
    case 'resetAppData':
      return resetAppData(p);
  }
}
