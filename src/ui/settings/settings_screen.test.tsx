// @vitest-environment jsdom
import { Provider } from 'jotai/react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateLevel } from '../../account/update_info';
import { appStore, resetAppStoreForTests } from '../../core/store';
import { installPlatform } from '../../platform/platform';
import { createFakePlatform, type FakePlatform } from '../../platform/ports.fake';
import { preferences, resetPreferencesForTests } from '../../platform/preferences';
import { setLanguage } from '../kit/locale';
import { SnackBarHost } from '../kit/snack_bar_host';
import { visibleSnackBar } from '../kit/snack_bars';
import { fakeSettings, STORE_PAGE, type FakeSettings } from './settings_deps.fake';
import { LanguagePicker } from './language_picker';
import { SettingsScreen } from './settings_screen';

/**
 * Both are replaced before each test, so a changed answer or handle does not leak into the next
 * one.
 */
let platform: FakePlatform;
let fake: FakeSettings;

// The order matters: the new fake platform is installed before the preferences are reset and
// loaded, and the load is awaited so that a test starts with preferences that are ready.
beforeEach(async () => {
  resetAppStoreForTests();
  platform = createFakePlatform();
  installPlatform(platform);
  resetPreferencesForTests();
  await preferences();
  fake = fakeSettings();
});

// Unmounting comes first, then the real clock returns. Only the test of the 4 s bar fakes the
// timers, and for the others the second call changes nothing.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The provider uses appStore itself, so a test that sets or reads an atom through appStore works
 * on the same values as the rendered screen. SnackBarHost is mounted beside the screen so that the
 * bars and their action buttons exist in the DOM.
 */
function showSettings() {
  return render(
    <Provider store={appStore}>
      <SettingsScreen deps={fake.deps} />
      <SnackBarHost />
    </Provider>,
  );
}

/** Opens the screen and waits until the manufacturer (the last thing it loads) was asked. */
async function opened() {
  // Returns the render result, because some tests unmount the screen halfway through.
  const view = showSettings();
  await vi.waitFor(() => {
    expect(fake.device.calls).toContain('getManufacturer');
  });
  return view;
}

/**
 * A string has to equal the whole accessible name, while a pattern may match part of it. The
 * picker tests need patterns, since each of their buttons carries both a native and an English
 * name.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The title is a text inside the row's button, so the search climbs to the nearest button. A title
 * outside any button fails with its name in the message instead of passing null on.
 */
const rowOf = (title: string) => {
  const node = screen.getByText(title).closest('button');
  if (node === null) throw new Error(`no row "${title}"`);
  return node;
};
/**
 * Searches inside the one row, because the notification row and the background row each have a
 * pill.
 */
const pillOf = (title: string) => within(rowOf(title)).getByTestId('status-pill').textContent;
/**
 * Reads the bar from the store rather than the DOM, which also gives access to its duration; null
 * means that no bar is showing.
 */
const snack = () => appStore.get(visibleSnackBar);

describe('the settings screen', () => {
  it('shows every section and row in Russian', async () => {
    await opened();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Настройки');
    const labels = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    // toEqual compares the order too, so moving a section fails here even if its title is
    // unchanged.
    expect(labels).toEqual([
      'Подключение',
      'Инструменты',
      'Язык',
      'Версия',
      'Помощь и обратная связь',
    ]);
    for (const title of [
      'Раздельный туннель',
      'Push-уведомления',
      'Работа в фоне',
      'Диагностика',
      'Доступность сервисов',
      'Русский',
      'KOVRA•NET 1.4.0',
      'Новости и обновления',
      'FAQ и поддержка',
    ]) {
      expect(rowOf(title)).toBeTruthy();
    }
    expect(screen.getByRole('switch', { name: 'Kill Switch' })).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'DNS-блокировщик рекламы' })).toBeTruthy();
    // The pills show the fake device's default answers: notifications granted, battery
    // optimization still on. Each pill is checked together with its subtitle, since both derive
    // from the same flag.
    expect(pillOf('Push-уведомления')).toBe('Вкл');
    expect(screen.getByText('Уведомления о статусе VPN включены')).toBeTruthy();
    expect(pillOf('Работа в фоне')).toBe('Выкл');
    expect(screen.getByText('Нажмите, чтобы разрешить фоновую работу')).toBeTruthy();
    // The auto-start row is rendered only when there are components for the manufacturer, and the
    // fake's default one has none.
    expect(screen.queryByText('Автозапуск')).toBeNull();
    expect(button('Привязать')).toBeTruthy();
    expect(button('Проверить')).toBeTruthy();
  });

  it('shows the same screen in English', async () => {
    // The language is switched before the first render, so the screen is built in English from the
    // start.
    await setLanguage('en');
    fake.device.notificationAnswer = () => Promise.resolve(false);
    await opened();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Connection',
      'Tools',
      'Language',
      'Version',
      'Help & Feedback',
    ]);
    expect(rowOf('English')).toBeTruthy();
    expect(rowOf('Split Tunneling')).toBeTruthy();
    expect(pillOf('Push Notifications')).toBe('Off');
    expect(screen.getByText('Permission not granted')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'DNS Ad Blocker' })).toBeTruthy();
    expect(button('Link')).toBeTruthy();
    expect(button('Check')).toBeTruthy();
  });

  it('shows the cached badges before the device answers, then its answers', async () => {
    const prefs = await preferences();
    // The cache says true before the screen opens, while the device will answer false, so each of
    // the two stages has its own visible value.
    await prefs.setBool('badge_battery_opt', true);
    let answer: (v: boolean) => void = () => undefined;
    // The answer is held back until the test releases it. While it is pending, a pill that reads
    // on can only come from the cached value.
    fake.device.batteryAnswer = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    showSettings();
    await vi.waitFor(() => {
      expect(pillOf('Работа в фоне')).toBe('Вкл');
    });
    await act(async () => {
      answer(false);
      await Promise.resolve();
    });
    await vi.waitFor(() => {
      expect(pillOf('Работа в фоне')).toBe('Выкл');
    });
    // The answer false differs from the cached true, so it was written back; the next opening
    // would start from false.
    expect(prefs.getBool('badge_battery_opt')).toBe(false);
  });

  it('asks the device in order: version, battery, notifications, manufacturer', async () => {
    await opened();
    // The version comes from its own dependency and not from the device, so it leaves no entry in
    // this list. The exact comparison also rules out a call made twice.
    expect(fake.device.calls).toEqual([
      'isBatteryOptimizationDisabled',
      'checkNotificationPermission',
      'getManufacturer',
    ]);
    // Opening the screen drops the remembered update check once.
    expect(fake.invalidateUpdateCheck).toHaveBeenCalledTimes(1);
  });

  it('shows "KOVRA•NET" alone when the version is unknown', async () => {
    // The rejected version leaves the version text empty, and the row then shows the product name
    // with no trailing space or number. The text search matches the whole title, so a leftover
    // version would make it fail.
    fake.appVersion = () => Promise.reject(new Error('no package info'));
    await opened();
    expect(rowOf('KOVRA•NET')).toBeTruthy();
  });

  // The padded and upper-case spelling shows that the manufacturer is compared without regard to
  // case or surrounding spaces. An empty name offers nothing.
  it.each([
    ['Xiaomi', true],
    ['  XIAOMI ', true],
    ['redmi', true],
    ['samsung', false],
    ['', false],
  ])('offers auto-launch for manufacturer %j: %s', async (manufacturer, shown) => {
    fake.device.manufacturer = Promise.resolve(manufacturer);
    await opened();
    expect(screen.queryByText('Автозапуск') !== null).toBe(shown);
  });

  // The hint makes sense only over an auto-start page that really opened, so an answer of false
  // has to leave the snack bar empty.
  it.each([
    [true, 'Откройте раздел и включите автозапуск'],
    [false, null],
  ])('tells how to use the auto-start page when it opened (%s)', async (opens, hint) => {
    fake.device.manufacturer = Promise.resolve('xiaomi');
    fake.device.autostartAnswer = () => Promise.resolve(opens);
    await opened();
    fireEvent.click(rowOf('Автозапуск'));
    await vi.waitFor(() => {
      expect(fake.device.openAutostartSettings).toHaveBeenCalledTimes(1);
    });
    // The first argument is the list of components to try; for this manufacturer it has two
    // entries.
    expect(fake.device.openAutostartSettings.mock.calls[0]?.[0]).toHaveLength(2);
    await vi.waitFor(() => {
      expect(snack()?.text ?? null).toBe(hint);
    });
    if (hint !== null) expect(snack()?.durationMs).toBe(4000);
  });

  it('flips the background pill on return from the system dialog', async () => {
    await opened();
    fireEvent.click(rowOf('Работа в фоне'));
    expect(fake.device.calls).toContain('requestDisableBatteryOptimization');
    // The tap only asks for the system dialog and its result is not read from that call. The
    // changed permission is picked up when the app resumes and the device is asked again.
    fake.device.batteryAnswer = () => Promise.resolve(true);
    act(() => {
      fake.lifecycle.emit('resumed');
    });
    await vi.waitFor(() => {
      expect(pillOf('Работа в фоне')).toBe('Вкл');
    });
    expect(screen.getByText('Оптимизация батареи отключена')).toBeTruthy();
    await vi.waitFor(() => {
      expect(fake.refreshAccountStatus).toHaveBeenCalledTimes(1);
    });
    // The new answer is cached as well, so it survives the screen.
    expect((await preferences()).getBool('badge_battery_opt')).toBe(true);

    // With the permission granted, the same row only shows a notice. The count below stays at one,
    // the request from the first tap.
    fireEvent.click(rowOf('Работа в фоне'));
    expect(snack()).toMatchObject({ text: 'Работа в фоне уже разрешена', durationMs: 4000 });
    expect(fake.device.calls.filter((c) => c === 'requestDisableBatteryOptimization')).toHaveLength(
      1,
    );
  });

  // The single battery question counted at the end is the one asked on opening: neither the pause
  // nor the resume after unmounting adds another. A listener count of zero shows that the screen
  // unsubscribed.
  it('ignores lifecycle events other than a return, and all of them once closed', async () => {
    const view = await opened();
    act(() => {
      fake.lifecycle.emit('paused');
    });
    view.unmount();
    act(() => {
      fake.lifecycle.emit('resumed');
    });
    expect(fake.lifecycle.listenerCount).toBe(0);
    expect(fake.device.calls.filter((c) => c === 'isBatteryOptimizationDisabled')).toHaveLength(1);
    expect(fake.refreshAccountStatus).not.toHaveBeenCalled();
  });

  it('opens the notification settings from its row', async () => {
    await opened();
    fireEvent.click(rowOf('Push-уведомления'));
    expect(fake.device.calls).toContain('openNotificationSettings');
  });

  // The switch displays the state of the VPN atom and keeps no value of its own, so the wait ends
  // only when the controller's change has come back through that atom.
  it('toggles kill switch and ad blocker through the controller', async () => {
    await opened();
    const killSwitch = screen.getByRole('switch', { name: 'Kill Switch' });
    expect(killSwitch.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(killSwitch);
    await vi.waitFor(() => {
      expect(killSwitch.getAttribute('aria-checked')).toBe('true');
    });
    fireEvent.click(screen.getByRole('switch', { name: 'DNS-блокировщик рекламы' }));
    expect(fake.controller.toggleKillSwitch).toHaveBeenCalledTimes(1);
    expect(fake.controller.toggleAdBlocker).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Раздельный туннель', '/split-tunneling'],
    ['Диагностика', '/diagnostics'],
    ['Доступность сервисов', '/services'],
    // A page of its own on the stack, so that its screen view is reported like any other.
    ['Русский', '/language'],
  ])('opens %s', async (title, path) => {
    await opened();
    fireEvent.click(rowOf(title));
    expect(fake.navigate).toHaveBeenCalledWith(path);
  });

  it('goes back with the back arrow', async () => {
    await opened();
    fireEvent.click(button('Назад'));
    expect(fake.close).toHaveBeenCalledTimes(1);
  });

  // The two handles are given different values, so a row wired to the wrong one would be noticed.
  // The call must carry the handle alone, without the optional message text.
  it.each([
    ['Новости и обновления', 'kovra_news', 'kovra_news'],
    ['FAQ и поддержка', 'kovra_bot', 'kovra_bot'],
  ])('opens the Telegram chat of %s', async (title, handle) => {
    fake.channelHandle = 'kovra_news';
    fake.botHandle = 'kovra_bot';
    await opened();
    fireEvent.click(rowOf(title));
    expect(fake.openTelegramChat).toHaveBeenCalledWith(handle);
  });
});

describe('the update check from the settings screen', () => {
  it('runs one check for two quick taps and offers the update', async () => {
    // The real resolver is assigned only once the check is called, so it must not be released
    // before the wait below has seen that call.
    let answer: () => void = () => undefined;
    fake.checkForUpdate.mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = () => {
            resolve({
              version: '1.5.0',
              downloadUrl: 'https://dl.example/1.5.0.apk',
              changelog: '',
              level: UpdateLevel.optional,
            });
          };
        }),
    );
    await opened();
    fireEvent.click(button('Проверить'));
    fireEvent.click(button('Проверить'));
    // The third tap goes to the version row itself, which starts the same check as the button and
    // is held back by the same guard.
    fireEvent.click(rowOf('KOVRA•NET 1.4.0'));
    await vi.waitFor(() => {
      expect(fake.checkForUpdate).toHaveBeenCalledTimes(1);
    });
    // A tap by the user passes true, which skips the throttle window of the check.
    expect(fake.checkForUpdate).toHaveBeenCalledWith(true);
    // The spinner replaces the button's text, yet the button is still found by name because its
    // label stays in place.
    expect(within(button('Проверить')).getByRole('progressbar')).toBeTruthy();
    await act(async () => {
      answer();
      await Promise.resolve();
    });
    await vi.waitFor(() => {
      // The text content joins the message and the action button's label without a space between
      // them.
      expect(screen.getByTestId('snack-bar').textContent).toBe('Доступно обновление v1.5.0Скачать');
    });
    expect(within(button('Проверить')).queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Скачать' }));
    expect(fake.openExternal).toHaveBeenCalledWith('https://dl.example/1.5.0.apk');
    // A further tap starts a second check, which proves that the guard was released when the first
    // one finished.
    fireEvent.click(button('Проверить'));
    await vi.waitFor(() => {
      expect(fake.checkForUpdate).toHaveBeenCalledTimes(2);
    });
  });

  // An install from the store gets a pointer to its store page in place of a check, so
  // checkForUpdate must stay untouched.
  it('sends store installs to the store page', async () => {
    fake.isInstalledFromStore.mockResolvedValue(true);
    await opened();
    fireEvent.click(button('Проверить'));
    await vi.waitFor(() => {
      expect(snack()?.text).toBe('Обновления приходят через Google Play');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    expect(fake.openExternal).toHaveBeenCalledWith(STORE_PAGE);
    expect(fake.checkForUpdate).not.toHaveBeenCalled();
  });

  it('lets the plain "up to date" bar go after 4 s', async () => {
    await opened();
    // The clock is faked after opening but before the tap, so that the bar's own timer is created
    // on the fake clock.
    vi.useFakeTimers();
    fireEvent.click(button('Проверить'));
    await vi.waitFor(() => {
      expect(snack()?.text).toBe('Уже последняя версия');
    });
    // Removing the bar renders the host again, hence the act. The wait above may already have
    // moved the fake clock a little, so 4000 ms more is enough to pass the end of the bar.
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(snack()).toBeNull();
  });
});

describe('the account card', () => {
  it('shows no button until the status is known, nor after a failure', async () => {
    // A first load has no previous answer, so the card cannot tell whether to offer linking or
    // managing and shows neither button.
    appStore.set(fake.accountStatus, { kind: 'loading', previous: null });
    await opened();
    expect(screen.queryByRole('button', { name: 'Привязать' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Управлять' })).toBeNull();
    act(() => {
      appStore.set(fake.accountStatus, { kind: 'failed', error: new Error('not_authenticated') });
    });
    expect(screen.queryByRole('button', { name: 'Привязать' })).toBeNull();
    act(() => {
      // A reload that remembers a linked account keeps the manage button on screen while the new
      // answer is on its way.
      appStore.set(fake.accountStatus, { kind: 'loading', previous: true });
    });
    expect(button('Управлять')).toBeTruthy();
  });

  // The chat is opened with the bot's handle and without a code, so a linked account does not go
  // through linking again.
  it('leads a linked account back to the bot', async () => {
    appStore.set(fake.accountStatus, { kind: 'known', linked: true });
    fake.botHandle = 'vpnkovranetbot';
    await opened();
    fireEvent.click(button('Управлять'));
    expect(fake.openTelegramChat).toHaveBeenCalledWith('vpnkovranetbot');
  });

  it('requests one code while linking and shows the dialog with it', async () => {
    let give: (code: string | null) => void = () => undefined;
    fake.requestLinkCode.mockImplementation(
      () =>
        new Promise((resolve) => {
          give = resolve;
        }),
    );
    await opened();
    fireEvent.click(button('Привязать'));
    fireEvent.click(button('Привязать'));
    // Checked right after the two taps with no wait between, so the second tap has to be stopped
    // synchronously, before a new render could disable anything.
    expect(fake.requestLinkCode).toHaveBeenCalledTimes(1);
    expect(within(button('Привязать')).getByRole('progressbar')).toBeTruthy();
    await act(async () => {
      give('K7QX2M9P');
      await Promise.resolve();
    });
    await vi.waitFor(() => {
      expect(fake.showLinkDialog).toHaveBeenCalledTimes(1);
    });
    // The dialog takes the texts first and the code second, hence index 1.
    expect(fake.showLinkDialog.mock.calls[0]?.[1]).toBe('K7QX2M9P');
    expect(within(button('Привязать')).queryByRole('progressbar')).toBeNull();
  });

  // The two cases separate the conditions for the dialog: one has an open screen but a null code,
  // the other a real code but a screen that is gone.
  it.each([
    ['no code was obtained', false],
    ['the screen closed meanwhile', true],
  ])('shows no dialog when %s', async (_name, closes) => {
    let give: (code: string | null) => void = () => undefined;
    fake.requestLinkCode.mockImplementation(
      () =>
        new Promise((resolve) => {
          give = resolve;
        }),
    );
    const view = await opened();
    fireEvent.click(button('Привязать'));
    if (closes) view.unmount();
    await act(async () => {
      give(closes ? 'K7QX2M9P' : null);
      await Promise.resolve();
    });
    expect(fake.showLinkDialog).not.toHaveBeenCalled();
    if (!closes) {
      // The button becomes usable again after a request without a code, so the user can try once
      // more.
      await vi.waitFor(() => {
        expect(within(button('Привязать')).queryByRole('progressbar')).toBeNull();
      });
    }
  });
});

describe('the language picker', () => {
  function showPicker() {
    // A spy in place of real navigation leaves the picker mounted after it closes, which lets a
    // test read the heading in the new language afterwards.
    const onClose = vi.fn();
    const view = render(
      <Provider store={appStore}>
        <LanguagePicker setLanguage={fake.setLanguage} onClose={onClose} />
      </Provider>,
    );
    return { onClose, unmount: view.unmount };
  }

  it('marks the active language, switches on a tap, then closes', async () => {
    // The spy passes the choice on to the real setLanguage, so the locale and the stored
    // preference change as they do in the app.
    fake.setLanguage.mockImplementation((code) => setLanguage(code));
    const { onClose } = showPicker();
    expect(screen.getByRole('heading', { level: 1, name: 'Язык / Language' })).toBeTruthy();
    const russian = button(/Русский/);
    expect(russian.getAttribute('aria-pressed')).toBe('true');
    // Each entry shows the language's own name followed by its English name; the check mark adds
    // no text.
    expect(russian.textContent).toBe('РусскийRussian');
    expect(button(/English/).getAttribute('aria-pressed')).toBe('false');

    fireEvent.click(button(/English/));
    await vi.waitFor(() => {
      expect(onClose).toHaveBeenCalledOnce();
    });
    expect(fake.setLanguage).toHaveBeenCalledWith('en');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Language / Язык');
    expect((await preferences()).getText('app_locale')).toBe('en');
  });

  it('closes from its back arrow without a change', () => {
    const { onClose } = showPicker();
    fireEvent.click(button('Назад'));
    expect(onClose).toHaveBeenCalledOnce();
    expect(fake.setLanguage).not.toHaveBeenCalled();
  });

  // Storing finishes only after the unmount, the moment at which an unguarded callback would still
  // ask to go back.
  it('does not close a page that was already left while the choice was stored', async () => {
    let store!: () => void;
    fake.setLanguage.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          store = resolve;
        }),
    );
    const { onClose, unmount } = showPicker();
    fireEvent.click(button(/English/));
    unmount();
    await act(async () => {
      store();
      await Promise.resolve();
    });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('shows the English title in English', async () => {
    await setLanguage('en');
    showPicker();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Language / Язык');
    // The names in the list do not depend on the interface language: Russian reads the same here
    // as it does under a Russian interface.
    expect(button(/Русский/).textContent).toBe('РусскийRussian');
  });
});
