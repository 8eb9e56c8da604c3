/** Device settings the app reads: installer, maker, battery and notification answers. */
import type { PanelAction, PermissionAnswer, StartOrigin } from '../panel_protocol';
import { type SectionView, card, fact } from './controls_view';
import { el, select, textAction, toggle } from './dom';
import { formatTime } from './format';

type Dispatch = (action: PanelAction) => void;

const PERMISSION_ANSWERS: readonly { readonly value: PermissionAnswer; readonly label: string }[] =
  [
    { value: 'granted', label: 'Granted' },
    { value: 'denied', label: 'Denied' },
    { value: 'permanentlyDenied', label: 'Permanently denied' },
  ];

/**
 * These only fill the field's suggestion list; any other package name can be typed and sent.
 */
const INSTALLERS = [
  'com.android.vending',
  'ru.vk.store',
  'com.huawei.appmarket',
  'com.sec.android.app.samsungapps',
  'org.fdroid.fdroid',
  'com.google.android.packageinstaller',
];

/**
 * The extra "none" key stands for a snapshot without a starter. The Record type makes the compiler
 * demand a text for any origin added to StartOrigin.
 */
const STARTED_BY: Readonly<Record<StartOrigin | 'none', string>> = {
  app: 'the app',
  tile: 'the tile',
  none: 'not running',
};

const MANUFACTURERS = ['Google', 'Samsung', 'Xiaomi', 'Huawei', 'Honor', 'OPPO', 'vivo', 'OnePlus'];

export function createDeviceSection(dispatch: Dispatch): SectionView {
  const installer = textAction(
    'Installer package',
    'Set installer',
    (text) => {
      // Null, not an empty string, means no installer, so "   " is trimmed to "" and sent as null.
      // update() does the reverse and shows null as an empty field, which brings the placeholder
      // back.
      const value = text.trim();
      dispatch({ type: 'setInstallerPackage', value: value === '' ? null : value });
    },
    { placeholder: 'none (side-loaded)', suggestions: INSTALLERS },
  );
  const manufacturer = textAction(
    'Manufacturer',
    'Set manufacturer',
    (text) => {
      // Trimmed like the installer, but with no null case: a blank field sends an empty string.
      // After " Xiaomi " is applied the action carries "Xiaomi", and the next snapshot can put the
      // trimmed form in the field once it loses focus.
      dispatch({ type: 'setManufacturer', value: text.trim() });
    },
    { suggestions: MANUFACTURERS },
  );
  const battery = toggle('Battery optimisation off for the app', (value) => {
    dispatch({ type: 'setBatteryOptimizationDisabled', value });
  });
  const notifications = toggle('Notifications allowed', (value) => {
    dispatch({ type: 'setNotificationsAllowed', value });
  });
  const permission = select('Notification permission answer', PERMISSION_ANSWERS, (value) => {
    dispatch({ type: 'setPermissionAnswer', value });
  });
  const telegram = toggle('Telegram installed', (value) => {
    dispatch({ type: 'setTelegramInstalled', value });
  });
  const startedBy = fact('Service started by');
  // The one-shot flags the app reads on its return; the app keeps its own intent for sessions
  // it starts, so a connect from the app leaves them clear.
  const userConnected = fact('Start from outside, unread by the app');
  const userStopped = fact('Stop from outside, unread by the app');
  const sessionStart = fact('Session start');
  // The facts at the end of the card have no control of their own. They change only through
  // update(), while the fields above them also dispatch actions.
  return {
    element: card(
      'Device',
      installer.element,
      manufacturer.element,
      battery.element,
      notifications.element,
      permission.element,
      telegram.element,
      el(
        'div',
        { className: 'facts' },
        startedBy.element,
        userConnected.element,
        userStopped.element,
        sessionStart.element,
      ),
    ),
    update(snapshot) {
      const device = snapshot.device;
      installer.set(device.installerPackage ?? '');
      manufacturer.set(device.manufacturer);
      battery.set(device.batteryOptimizationDisabled);
      notifications.set(device.notificationsAllowed);
      permission.set(device.permissionAnswer);
      telegram.set(device.telegramInstalled);
      // Read from the engine part of the snapshot, unlike the other values here. A missing starter
      // falls back to the "none" key and reads "not running".
      startedBy.set(STARTED_BY[snapshot.engine.startedBy ?? 'none']);
      userConnected.set(device.userConnectedFlag ? 'set' : 'clear');
      userStopped.set(device.userStoppedFlag ? 'set' : 'clear');
      // Zero marks that there is no session. Without this check it would be formatted as a real
      // clock time, the local time of the epoch.
      sessionStart.set(device.sessionStart === 0 ? 'none' : formatTime(device.sessionStart));
    },
  };
}
