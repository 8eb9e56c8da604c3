/**
 * The phone: the status bar, the app in its frame, and what Android draws over the app (the VPN
 * consent prompt, settings confirmations, the home screen while the app is in the background).
 */
import type { PanelAction, PanelSnapshot } from '../panel_protocol';
import { button, el, keyedChildren } from './dom';
import { formatClock } from './format';
import { icon } from './icons';

export const PHONE_WIDTH = 400;
export const PHONE_HEIGHT = 860;

type Dispatch = (action: PanelAction) => void;

export interface PhoneView {
  readonly element: HTMLElement;
  update(snapshot: PanelSnapshot): void;
  setAppUrl(url: string | null): void;
  tick(now: Date): void;
}

/**
 * Builds the status icons in a fixed order whatever the order of `kinds`. For `['mobile', 'wifi']`
 * with the engine started the result is key, Wi-Fi, mobile.
 */
function networkIcons(snapshot: PanelSnapshot): SVGSVGElement[] {
  const kinds = snapshot.network.kinds;
  const icons: SVGSVGElement[] = [];
  // At most one key icon appears: the panel's own engine wins over another VPN. The starting and
  // stopping states do not count as running.
  if (snapshot.engine.state === 'started') icons.push(icon('key', 'VPN'));
  else if (snapshot.device.otherVpnActive) icons.push(icon('key', 'Another VPN'));
  if (kinds.includes('ethernet')) icons.push(icon('ethernet', 'Ethernet'));
  if (kinds.includes('wifi')) icons.push(icon('wifi', 'Wi-Fi'));
  if (kinds.includes('mobile')) icons.push(icon('mobile', 'Mobile data'));
  // A VPN needs a network under it, so it does not count as being online: `['vpn']` and an empty
  // list both give the offline icon. A kind without an icon of its own, such as `bluetooth`, still
  // counts, so `['bluetooth']` adds neither an icon nor the offline mark.
  const online = kinds.some((kind) => kind !== 'none' && kind !== 'vpn');
  if (!online) icons.push(icon('offline', 'No network'));
  return icons;
}

/**
 * The keys must match the non-null values of `pendingConfirmation`, because `update` looks the
 * text up by that value.
 */
const CONFIRMATIONS = {
  batteryOptimization: {
    title: 'Let the app always run in the background?',
    body: 'Allowing KOVRA•NET to always run in the background may reduce battery life.',
  },
  notificationSettings: {
    title: 'App notifications',
    body: 'Allow KOVRA•NET to show notifications?',
  },
} as const;

/**
 * The buttons only report the answer; the dialog does not close itself. It goes away when a later
 * snapshot no longer has the request pending.
 */
function dialog(
  name: string,
  title: string,
  body: string,
  onAnswer: (yes: boolean) => void,
): HTMLElement {
  return el(
    'div',
    { className: 'system-dialog', attrs: { role: 'dialog', 'aria-label': name } },
    el('h3', { text: title }),
    el('p', { text: body }),
    el(
      'div',
      { className: 'dialog-buttons' },
      button('Deny', () => {
        onAnswer(false);
      }),
      button('Allow', () => {
        onAnswer(true);
      }),
    ),
  );
}

export function createPhoneView(dispatch: Dispatch): PhoneView {
  const clock = el('span', { className: 'clock', attrs: { 'aria-label': 'Time' } });
  const icons = el('span', { className: 'status-icons' });
  const renderIcons = keyedChildren();
  const statusBar = el(
    'div',
    { className: 'status-bar', attrs: { role: 'group', 'aria-label': 'Status bar' } },
    clock,
    icons,
    el('span', { className: 'battery' }, icon('battery')),
  );
  // The attributes are strings, hence the conversions. The frame is 400 wide and 860 - 28 = 832
  // high.
  const frame = el('iframe', {
    attrs: {
      title: 'App',
      width: String(PHONE_WIDTH),
      height: String(PHONE_HEIGHT - 28),
    },
  });
  const placeholder = el('p', {
    className: 'frame-placeholder',
    text: 'Waiting for the app address from the native side…',
  });
  const consent = dialog(
    'VPN connection request',
    'Connection request',
    'KOVRA•NET wants to set up a VPN connection that allows it to monitor network traffic. ' +
      'Only accept if you trust the source.',
    (granted) => {
      dispatch({ type: 'answerConsent', granted });
    },
  );
  const confirmations = el('div', { className: 'dialogs' });
  const renderConfirmation = keyedChildren();
  const background = el(
    'div',
    { className: 'home-screen' },
    el('p', { text: 'The app is in the background.' }),
    button('Open the app', () => {
      // Only asks for the state change; the home screen stays up until a snapshot reports a
      // lifecycle other than `paused`.
      dispatch({ type: 'setLifecycle', state: 'resumed' });
    }),
  );
  const screen = el(
    'div',
    { className: 'screen' },
    placeholder,
    frame,
    background,
    confirmations,
    consent,
  );
  const element = el(
    'section',
    { className: 'phone', attrs: { 'aria-label': 'Phone' } },
    statusBar,
    screen,
  );
  // Starts in step with the hidden frame and visible placeholder, so a first `setAppUrl(null)` can
  // return early and still leave the right view.
  let shownUrl: string | null = null;
  frame.hidden = true;

  return {
    element,
    update(snapshot) {
      const { kinds } = snapshot.network;
      // The key joins everything `networkIcons` reads, so a new input there belongs here too.
      // Kinds `wifi` and `vpn` with a started engine and no other VPN give
      // `wifi,vpn|started|false`.
      const iconKey = `${kinds.join()}|${snapshot.engine.state}|${String(snapshot.device.otherVpnActive)}`;
      renderIcons(icons, iconKey, () => networkIcons(snapshot));
      consent.hidden = !snapshot.engine.consentPending;
      // The `inactive` state keeps the app in view; only `paused` brings up the home screen.
      background.hidden = snapshot.lifecycle !== 'paused';
      const pending = snapshot.device.pendingConfirmation;
      // The pending kind serves as the key, so a snapshot that changes something else leaves the
      // key, and with it the open dialog, as it was.
      renderConfirmation(confirmations, pending ?? '', () => {
        if (pending === null) return [];
        const text = CONFIRMATIONS[pending];
        return [
          dialog('Settings confirmation', text.title, text.body, (accepted) => {
            dispatch({ type: 'answerConfirmation', accepted });
          }),
        ];
      });
    },
    setAppUrl(url) {
      // Reassigning the same address would reload the app and drop its bridge connection.
      if (url === shownUrl) return;
      shownUrl = url;
      frame.hidden = url === null;
      placeholder.hidden = url !== null;
      // With null the frame keeps its old `src` and is merely hidden. Since `shownUrl` is then
      // null, a later call with the earlier address passes the check above and assigns `src`
      // again.
      if (url !== null) frame.src = url;
    },
    tick(now) {
      clock.textContent = formatClock(now);
    },
  };
}
