/** The notification shade: the quick-settings tile, the service notification, the app's alerts. */
import type { PanelAction, PanelNotification, PanelSnapshot, TileStatus } from '../panel_protocol';
import { button, el, keyedChildren } from './dom';
import { formatBytes, formatRate, formatTime } from './format';
import { icon } from './icons';

type Dispatch = (action: PanelAction) => void;

/** The app posts its update notification under this id. */
export const UPDATE_NOTIFICATION_ID = 3;

/**
 * Keyed by the protocol's status names, so a new `TileStatus` needs a text here before the code
 * compiles.
 */
const TILE_STATUS: Record<TileStatus, string> = {
  connecting: 'Connecting…',
  connected: 'Connected',
  disconnecting: 'Disconnecting…',
  disconnected: 'Off',
};

export interface ShadeView {
  readonly element: HTMLElement;
  update(snapshot: PanelSnapshot): void;
}

/**
 * Builds one list entry for an alert. The body and the dismiss button are siblings, not nested, so
 * a click on dismiss does not also count as opening the notification.
 */
function alertCard(
  notification: PanelNotification,
  channelName: string,
  dispatch: Dispatch,
): HTMLElement {
  // The id alone decides the badge and the extra class; the channel and title play no part.
  const isUpdate = notification.id === UPDATE_NOTIFICATION_ID;
  const open = el(
    'button',
    {
      className: 'notification-body',
      attrs: { type: 'button', 'aria-label': `Open notification: ${notification.title}` },
    },
    el('span', { className: 'notification-title', text: notification.title }),
    el('span', { className: 'notification-text', text: notification.body }),
  );
  // Neither tapping nor dismissing removes the card here. It disappears once a snapshot arrives
  // without that notification.
  open.addEventListener('click', () => {
    dispatch({ type: 'tapNotification', id: notification.id });
  });
  return el(
    'li',
    { className: isUpdate ? 'notification update' : 'notification' },
    el(
      'div',
      { className: 'notification-head' },
      icon('shield'),
      el('span', { text: 'KOVRA•NET' }),
      el('span', { className: 'dim channel', text: `· ${channelName}` }),
      isUpdate ? el('span', { className: 'badge', text: 'update' }) : null,
      el('span', { className: 'dim push', text: formatTime(notification.postedAt) }),
    ),
    open,
    button(
      `Dismiss notification: ${notification.title}`,
      () => {
        dispatch({ type: 'dismissNotification', id: notification.id });
      },
      { className: 'dismiss', text: '×' },
    ),
  );
}

/**
 * Creates the tile and the service card once and rewrites their contents in `update`, whereas the
 * alert cards are produced by a keyed render function.
 */
export function createShadeView(dispatch: Dispatch): ShadeView {
  const tileLabel = el('span', { className: 'tile-label' });
  const tileStatus = el('span', { className: 'tile-status' });
  const tile = el(
    'button',
    { className: 'tile', attrs: { type: 'button' } },
    el('span', { className: 'tile-icon' }, icon('key')),
    el('span', { className: 'tile-texts' }, tileLabel, tileStatus),
  );
  // The tile does not flip itself on a click; its look follows the `tileStatus` of the next
  // snapshot.
  tile.addEventListener('click', () => {
    dispatch({ type: 'tapTile' });
  });
  const tileNote = el('p', { className: 'dim small' });

  const serviceTitle = el('span', { className: 'notification-title' });
  const serviceStatus = el('span', { className: 'notification-text' });
  const serviceTraffic = el('span', {
    className: 'traffic',
    attrs: { 'aria-label': 'Traffic figures' },
  });
  const stopButton = button('Stop', () => {
    dispatch({ type: 'pressNotificationStop' });
  });
  stopButton.className = 'notification-action';
  const service = el(
    'article',
    { className: 'notification ongoing', attrs: { 'aria-label': 'Service notification' } },
    el(
      'div',
      { className: 'notification-head' },
      icon('key'),
      el('span', { text: 'KOVRA•NET' }),
      el('span', { className: 'dim', text: '· VPN service' }),
    ),
    el('div', { className: 'notification-body static' }, serviceTitle, serviceStatus),
    serviceTraffic,
    stopButton,
  );

  const alerts = el('ul', { className: 'notification-list', attrs: { 'aria-label': 'Alerts' } });
  const renderAlerts = keyedChildren();
  const empty = el('p', { className: 'dim small', text: 'No notifications' });

  const element = el(
    'section',
    { className: 'shade', attrs: { 'aria-label': 'Notification shade' } },
    el('h2', { text: 'Quick settings' }),
    el('div', { className: 'tiles' }, tile),
    tileNote,
    el('h2', { text: 'Notifications' }),
    service,
    alerts,
    empty,
  );

  return {
    element,
    update(snapshot) {
      const { device, engine } = snapshot;
      const label = device.tileLabel ?? 'KOVRA•NET';
      tileLabel.textContent = label;
      tileStatus.textContent = TILE_STATUS[device.tileStatus];
      tile.setAttribute('aria-label', `Quick settings tile: ${label}`);
      // Pressed means fully connected: `connecting` and `disconnecting` both give `false`, though
      // the visible status text tells them apart.
      tile.setAttribute('aria-pressed', String(device.tileStatus === 'connected'));
      // Puts the raw status in the `data-status` attribute, separate from the displayed wording.
      tile.dataset.status = device.tileStatus;
      tileNote.textContent = device.tileOptionsSaved
        ? 'Tile options saved: the tile can start the tunnel without the app.'
        : 'No tile options saved yet.';

      // Null means the service is not running. The card is then only hidden and keeps its last
      // texts, which are overwritten before it shows again.
      const notice = engine.serviceNotification;
      service.hidden = notice === null;
      if (notice !== null) {
        serviceTitle.textContent = notice.title;
        serviceStatus.textContent = notice.statusText;
        serviceTraffic.hidden = !notice.showTrafficStats;
        const t = engine.traffic;
        // The figures are replaced on every update while the service runs, even when the notice
        // has them hidden, so they are current once it shows them.
        serviceTraffic.replaceChildren(
          el('span', { text: `↑ ${formatRate(t.uplinkBps)}  ↓ ${formatRate(t.downlinkBps)}` }),
          el('span', {
            text: `total ↑ ${formatBytes(t.uplinkTotalBytes)}  ↓ ${formatBytes(t.downlinkTotalBytes)}`,
          }),
        );
        stopButton.hidden = !notice.showStopButton;
        // The label comes from the notice and replaces the initial "Stop".
        stopButton.textContent = notice.stopButtonLabel;
      }

      // Maps channel id to name for the cards. An alert whose channel is not listed falls back to
      // showing the raw channel id.
      const names = new Map(snapshot.notificationChannels.map((c) => [c.id, c.name]));
      // The newest alert comes last in the snapshot and first in the shade; the copy keeps
      // `reverse` from changing the snapshot.
      const shown = [...snapshot.notifications].reverse();
      // Channel names are part of the key because the cards display them, so a renamed channel
      // must produce a new key. The map is spread into pairs first, since `JSON.stringify` turns a
      // `Map` into `{}` and would lose the names.
      renderAlerts(alerts, JSON.stringify([shown, [...names]]), () =>
        shown.map((n) => alertCard(n, names.get(n.channelId) ?? n.channelId, dispatch)),
      );
      // The running service's card counts as a notification, so the line shows only when there are
      // no alerts and no service notice.
      empty.hidden = shown.length > 0 || notice !== null;
    },
  };
}
