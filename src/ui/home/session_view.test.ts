/*
 * Pins the rules that turn a session snapshot into what the home screen shows: the status line,
 * the round button, the tiles and the kill-switch hint. The cases are mostly tables, each row
 * building a snapshot from a few fields and passing it to pure functions, so no component is
 * rendered and no state is shared between rows. Rows that combine flags matter most, as they fix
 * which rule wins.
 */
import { describe, expect, it } from 'vitest';
import { EnglishTexts, RussianTexts } from '../texts';
import { VpnState, VpnStatus, type VpnStateFields } from '../../vpn/vpn_state';
import {
  buttonAction,
  buttonActionLabel,
  showsKillSwitchHint,
  statusLineView,
  tilesEnabled,
} from './session_view';

const { disconnected, connecting, connected, error } = VpnStatus;

/**
 * Rows name only the fields they vary and leave the rest to the VpnState defaults. The
 * expectations lean on those defaults: a row that omits waitingForNetwork or isReconnecting counts
 * on it being off.
 */
function state(fields: Partial<VpnStateFields>): VpnState {
  return new VpnState(fields);
}

describe('status line', () => {
  // Each row holds a name, the fields, the English text, the Russian text and the colour. The text
  // follows a priority: waiting for network, then reconnecting, then the plain status. The colour
  // looks at the status alone, so 'RECONNECTING 1/5' is white on a connected session, while
  // attempt 3 on a connecting one is dimmed.
  it.each<[string, Partial<VpnStateFields>, string, string, string]>([
    ['disconnected', { status: disconnected }, 'DISCONNECTED', 'ОТКЛЮЧЕНО', '#666666'],
    [
      'connecting',
      { status: connecting },
      'CONNECTING...',
      'ПОДКЛЮЧЕНИЕ...',
      'rgba(255, 255, 255, 0.6)',
    ],
    ['connected', { status: connected }, 'CONNECTED', 'ПОДКЛЮЧЕНО', '#FFFFFF'],
    ['error', { status: error }, 'ERROR', 'ОШИБКА', '#888888'],
    [
      'reconnecting before the first attempt is scheduled',
      { status: connected, isReconnecting: true, reconnectAttempt: 0 },
      'RECONNECTING 1/5',
      'ПЕРЕПОДКЛЮЧЕНИЕ 1/5',
      '#FFFFFF',
    ],
    [
      'reconnect attempt 3',
      { status: connecting, isReconnecting: true, reconnectAttempt: 3 },
      'RECONNECTING 3/5',
      'ПЕРЕПОДКЛЮЧЕНИЕ 3/5',
      'rgba(255, 255, 255, 0.6)',
    ],
    [
      'waiting for network wins over reconnecting, colour still by status',
      { status: connected, isReconnecting: true, waitingForNetwork: true },
      'WAITING FOR NETWORK...',
      'ОЖИДАНИЕ СЕТИ...',
      '#FFFFFF',
    ],
    [
      'waiting for network while connecting',
      { status: connecting, isReconnecting: true, waitingForNetwork: true },
      'WAITING FOR NETWORK...',
      'ОЖИДАНИЕ СЕТИ...',
      'rgba(255, 255, 255, 0.6)',
    ],
    [
      'an attempt number without reconnecting is not shown',
      { status: error, reconnectAttempt: 4 },
      'ERROR',
      'ОШИБКА',
      '#888888',
    ],
  ])('%s', (_name, fields, english, russian, color) => {
    // The same fields go through both languages, which shows that the colour does not depend on
    // the texts.
    const en = statusLineView(state(fields), EnglishTexts);
    const ru = statusLineView(state(fields), RussianTexts);
    expect([en.text, ru.text]).toEqual([english, russian]);
    expect(en.color).toBe(color);
    expect(ru.color).toBe(color);
  });

  it('changes its fade key with the status or the shown attempt, and only then', () => {
    // Only the key is compared, never its exact form, so the format can change as long as the same
    // snapshots stay equal.
    const key = (fields: Partial<VpnStateFields>) =>
      statusLineView(state(fields), EnglishTexts).fadeKey;
    // The key joins the status and the shown attempt, here connecting and 1.
    const base = { status: connecting, isReconnecting: true, reconnectAttempt: 1 };
    // A tick, new speeds or the network flag alone do not restart the fade.
    expect(key({ ...base, connectedSeconds: 9, uplinkBps: 5 })).toBe(key(base));
    // The text does change here, to the waiting message, but the key has no part for the network
    // flag, so the line swaps without a fade.
    expect(key({ ...base, waitingForNetwork: true })).toBe(key(base));
    // Attempt 0 while reconnecting is shown as 1: the same line, no fade.
    expect(key({ ...base, reconnectAttempt: 0 })).toBe(key(base));
    // The shown attempt goes from 1 to 2, which gives a new key.
    expect(key({ ...base, reconnectAttempt: 2 })).not.toBe(key(base));
    // The attempt is still 1; the status half alone makes the key differ.
    expect(key({ ...base, status: connected })).not.toBe(key(base));
  });
});

describe('round button', () => {
  // The last two rows fix the order of checks in buttonAction: reconnecting is tested before the
  // error status, so an error during a reconnect gives 'disconnect' and not 'recover'.
  it.each<[string, Partial<VpnStateFields>, ReturnType<typeof buttonAction>, string]>([
    ['disconnected', { status: disconnected }, 'connect', 'Connect'],
    ['connecting', { status: connecting }, 'disconnect', 'Disconnect'],
    ['connected', { status: connected }, 'disconnect', 'Disconnect'],
    ['error', { status: error }, 'recover', 'Retry'],
    // Restoring after a failure counts as busy: a tap stops it rather than retrying.
    [
      'error while reconnecting',
      { status: error, isReconnecting: true },
      'disconnect',
      'Disconnect',
    ],
    [
      'disconnected while reconnecting',
      { status: disconnected, isReconnecting: true },
      'disconnect',
      'Disconnect',
    ],
  ])('%s', (_name, fields, action, label) => {
    expect(buttonAction(state(fields))).toBe(action);
    // The label is looked up from the expected action, so a wrong label and a wrong action fail on
    // separate lines.
    expect(buttonActionLabel(action, EnglishTexts)).toBe(label);
  });

  it('names its action in Russian too', () => {
    expect(
      (['connect', 'disconnect', 'recover'] as const).map((a) =>
        buttonActionLabel(a, RussianTexts),
      ),
    ).toEqual(['Подключить', 'Отключить', 'Повторить']);
  });
});

describe('tiles and kill-switch hint', () => {
  // Disconnected is the only status that unlocks the tiles; an error keeps them locked as well.
  it.each([
    [disconnected, true],
    [connecting, false],
    [connected, false],
    [error, false],
  ])('tiles with status %s enabled: %s', (status, enabled) => {
    expect(tilesEnabled(state({ status }))).toBe(enabled);
  });

  // The hint needs the kill switch together with an error or a reconnect. A first connection
  // attempt with the switch on shows none, while the same status during a reconnect does.
  it.each<[Partial<VpnStateFields>, boolean]>([
    [{ killSwitch: true, status: error }, true],
    [{ killSwitch: true, status: connected, isReconnecting: true }, true],
    [{ killSwitch: true, status: connecting, isReconnecting: true }, true],
    [{ killSwitch: true, status: connecting }, false],
    [{ killSwitch: true, status: connected }, false],
    [{ killSwitch: false, status: error }, false],
    [{ killSwitch: false, status: connecting, isReconnecting: true }, false],
  ])('kill-switch hint for %j: %s', (fields, shown) => {
    expect(showsKillSwitchHint(state(fields))).toBe(shown);
  });
});
