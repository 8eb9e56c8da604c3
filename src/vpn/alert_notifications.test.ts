/*
 * Checks the alert notifications about a VPN session against fakes for the notification port and
 * the preferences storage. A test puts a language into the storage, calls the poster and compares
 * what the fake recorded as cancelled and as shown. Fakes and poster are made anew before each
 * test, so the recorded lists start empty. Further tests cover a port that fails, a platform
 * without notifications and the clean-up once a session is established.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNotifications, FakePreferencesBackend } from '../platform/ports.fake';
import { preferencesLoader } from '../platform/preferences';
import { ALERT_DISPLAY_OPTIONS, AlertNotifications } from './alert_notifications';
import { ProtocolMode } from './vpn_state';

let notifications: FakeNotifications;
let backend: FakePreferencesBackend;
let alerts: AlertNotifications;

beforeEach(() => {
  notifications = new FakeNotifications();
  backend = new FakePreferencesBackend();
  // The language can still be put into the backend after this point, because the poster loads the
  // preferences when it posts and not when it is constructed.
  alerts = new AlertNotifications({
    notifications,
    preferences: preferencesLoader(() => backend).load,
  });
});

describe('the protocol fallback notification', () => {
  // Russian is expected for no stored language and for "de" as well as for "ru"; of the stored
  // values used here, "en" alone selects English.
  it.each([
    [
      undefined,
      ProtocolMode.hq,
      'KOVRA•NET — смена протокола',
      'Протокол «Усиленный» недоступен. Автоматически переключаемся на Авто.',
    ],
    [
      'ru',
      ProtocolMode.rv,
      'KOVRA•NET — смена протокола',
      'Протокол «Стандартный» недоступен. Автоматически переключаемся на Авто.',
    ],
    [
      'en',
      ProtocolMode.hq,
      'KOVRA•NET — protocol change',
      'Protocol "Enhanced" is unavailable. Automatically switching to Auto.',
    ],
    [
      'en',
      ProtocolMode.rv,
      'KOVRA•NET — protocol change',
      'Protocol "Standard" is unavailable. Automatically switching to Auto.',
    ],
    [
      'de',
      ProtocolMode.rv,
      'KOVRA•NET — смена протокола',
      'Протокол «Стандартный» недоступен. Автоматически переключаемся на Авто.',
    ],
  ] as const)('with app_locale %j from %s: %s', async (locale, from, title, body) => {
    // An undefined locale leaves the key absent, which is a different case from storing an empty
    // value.
    if (locale !== undefined) backend.data.set('app_locale', locale);
    await alerts.postProtocolFallback(from);
    // The older alerts 1 and 2 are withdrawn before 4 is posted, so a stale "could not be
    // restored" does not stand beside the fallback notice.
    expect(notifications.cancelled).toEqual([1, 2]);
    expect(notifications.shown).toEqual([
      { id: 4, title, body, channelId: 'vpn_status', payload: '', ...ALERT_DISPLAY_OPTIONS },
    ]);
  });
});

describe('the restore-failed notification', () => {
  it.each([
    [
      undefined,
      'Не удалось восстановить VPN-соединение. Откройте приложение, чтобы подключиться снова.',
    ],
    ['en', 'The VPN connection could not be restored. Open the app to connect again.'],
  ] as const)('with app_locale %j cancels 1 and posts id 2', async (locale, body) => {
    if (locale !== undefined) backend.data.set('app_locale', locale);
    await alerts.postRestoreFailed();
    // Id 2 is missing here on purpose: the new alert is posted under that id.
    expect(notifications.cancelled).toEqual([1]);
    expect(notifications.shown).toMatchObject([
      { id: 2, title: 'KOVRA•NET', body, channelId: 'vpn_status' },
    ]);
  });

  it('takes the language when it is posted, not when the poster was made', async () => {
    const prefs = await preferencesLoader(() => backend).load();
    // Hands the poster the very object that is changed on the next line, so the English body
    // proves that the language is read at posting time.
    alerts = new AlertNotifications({ notifications, preferences: () => Promise.resolve(prefs) });
    await prefs.setText('app_locale', 'en');
    await alerts.postRestoreFailed();
    expect(notifications.shown[0]?.body).toMatch(/^The VPN connection/);
  });
});

describe('posting trouble', () => {
  it('never fails the caller, and logs only the failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Replaces the method on the fake itself, so the cancels before it still succeed and the
    // rejected show is the one failure to be logged.
    notifications.show = () => Promise.reject(new Error('denied'));
    await expect(alerts.postProtocolFallback(ProtocolMode.rv)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // With null both methods return before they load preferences or cancel anything.
  it('posts nothing on a platform without local notifications', async () => {
    const none = new AlertNotifications({
      notifications: null,
      preferences: preferencesLoader(() => backend).load,
    });
    await none.postRestoreFailed();
    await none.cancelForEstablishedSession();
    expect(notifications.shown).toEqual([]);
  });
});

it('an established session cancels 1, 2 and 4, even when one cancel fails', async () => {
  // Bound to the fake because the replacement below calls it as a plain function, which would lose
  // its "this".
  const cancel = notifications.cancel.bind(notifications);
  notifications.cancel = (id) => (id === 2 ? Promise.reject(new Error('gone')) : cancel(id));
  await alerts.cancelForEstablishedSession();
  // Id 4 comes after the failing 2 and is still recorded: the rejection is caught per id and does
  // not end the others.
  expect(notifications.cancelled).toEqual([1, 4]);
});
