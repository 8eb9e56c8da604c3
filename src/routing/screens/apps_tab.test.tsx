// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstalledApp } from '../../platform/ports';
import { captureConsole } from '../../test_support/console_capture';
import { VpnStatus } from '../../vpn/vpn_state';
import { splitTunnelingProvider } from '../split_tunneling';
import {
  deferred,
  freshProcess,
  installedApp,
  renderScreen,
  switchLanguage,
  type FakeSplitScreen,
} from './screen_test_support';

/**
 * The names start with a digit, a Latin and a Cyrillic letter, so the real query sorts them as
 * 2ГИС, Telegram, Сбербанк Онлайн, not in the order given here. Only Telegram has an icon.
 */
const TELEGRAM = installedApp('Telegram', 'org.telegram.messenger', 'iVBORw0KGgo=');
const BANK = installedApp('Сбербанк Онлайн', 'ru.sberbankmobile');
const MAPS = installedApp('2ГИС', 'ru.dublgis.dgismobile');

let fake: FakeSplitScreen;

// The apps are set before any test renders, because the list is queried only once the screen reads
// it.
beforeEach(async () => {
  fake = await freshProcess();
  fake.platform.installedApps.apps = [TELEGRAM, BANK, MAPS];
});

// A screen left mounted would give the next test's single-match queries two candidates.
afterEach(() => {
  cleanup();
});

/**
 * Goes through the holder instead of the switch, so it works in either language. Awaiting `act`
 * lets the write and the re-render it causes finish before the test goes on.
 */
async function enable(): Promise<void> {
  await act(() => splitTunnelingProvider().setEnabled(true));
}

/**
 * A function, so each use finds the current element. The name is Russian, so it finds nothing once
 * a test has switched to English.
 */
const switchRow = () => screen.getByRole('switch', { name: 'Раздельный туннель' });
const subtitle = () => screen.getByTestId('split-switch-subtitle').textContent;

describe('kill-switch warning', () => {
  const warning = /приложения «без VPN» останутся без интернета/;

  // The first row meets all three conditions for the warning; each later row changes exactly one
  // of them, so each condition is shown to be necessary.
  it.each([
    { killSwitch: true, enabled: true, mode: 'exclude', shown: true },
    { killSwitch: true, enabled: true, mode: 'include', shown: false },
    { killSwitch: true, enabled: false, mode: 'exclude', shown: false },
    { killSwitch: false, enabled: true, mode: 'exclude', shown: false },
  ] as const)('kill switch $killSwitch, enabled $enabled, mode $mode', async (c) => {
    // Rendering comes before the changes, so the warning has to follow live updates and not just
    // the first render.
    renderScreen(fake);
    fake.setVpn({ killSwitch: c.killSwitch });
    await act(async () => {
      await splitTunnelingProvider().setEnabled(c.enabled);
      await splitTunnelingProvider().setMode(c.mode);
    });
    expect(screen.queryByText(warning) !== null).toBe(c.shown);
  });

  // No mode is set here: the warning can appear because a fresh process starts in exclude mode.
  it('appears and goes as the session snapshot changes', async () => {
    renderScreen(fake);
    await enable();
    expect(screen.queryByText(warning)).toBeNull();
    fake.setVpn({ killSwitch: true });
    expect(screen.getByText(warning)).toBeTruthy();
    // `setVpn` builds a whole new snapshot from the given fields and does not merge them into the
    // previous one.
    fake.setVpn({ killSwitch: false });
    expect(screen.queryByText(warning)).toBeNull();
  });
});

describe('the split-tunnelling switch', () => {
  it('says all apps use the tunnel while off, and counts the chosen apps while on', async () => {
    renderScreen(fake);
    expect(subtitle()).toBe('Все приложения идут через VPN');
    expect(
      screen.getByText(/Включите раздельный туннель,\s*чтобы выбрать приложения/),
    ).toBeTruthy();
    fireEvent.click(switchRow());
    expect(splitTunnelingProvider().state.enabled).toBe(true);
    expect(subtitle()).toBe('0 выбрано');
    // The rows appear only after the asynchronous query settles, so the first lookup has to wait;
    // the next can be immediate.
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Telegram' }));
    fireEvent.click(screen.getByRole('checkbox', { name: '2ГИС' }));
    expect(subtitle()).toBe('2 выбрано');
    fireEvent.click(switchRow());
    expect(subtitle()).toBe('Все приложения идут через VPN');
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('keeps asking for a reconnect while connected, whatever is edited', async () => {
    renderScreen(fake);
    fake.setVpn({ status: VpnStatus.connected });
    // Split tunnelling is still off here, so the reconnect text takes precedence over the "all
    // apps" text as well as over the count.
    expect(subtitle()).toBe('Переподключите VPN, чтобы применить изменения');
    fireEvent.click(switchRow());
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Telegram' }));
    fireEvent.click(screen.getByRole('button', { name: /Выбранные — через VPN/ }));
    expect(subtitle()).toBe('Переподключите VPN, чтобы применить изменения');
    fake.setVpn({ status: VpnStatus.disconnected });
    // The count of 1 proves that the edits made while connected reached the state, though the
    // subtitle did not show them.
    expect(subtitle()).toBe('1 выбрано');
  });

  // Only a connected session asks for a reconnect; these two statuses fall through to the ordinary
  // count.
  it.each([VpnStatus.connecting, VpnStatus.error])(
    'counts the chosen apps while %s',
    async (status) => {
      renderScreen(fake);
      await enable();
      fake.setVpn({ status });
      expect(subtitle()).toBe('0 выбрано');
    },
  );
});

describe('mode cards', () => {
  it('highlight the current mode and explain it; a tap changes the mode', async () => {
    renderScreen(fake);
    await enable();
    const exclude = screen.getByRole('button', { name: /Выбранные — без VPN/ });
    const include = screen.getByRole('button', { name: /Выбранные — через VPN/ });
    expect(exclude.getAttribute('aria-pressed')).toBe('true');
    expect(include.getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByText(/Отмеченные приложения выходят в интернет напрямую/)).toBeTruthy();

    // Both buttons stay mounted across the change, so the elements found earlier can be checked
    // again for their new `aria-pressed` values.
    fireEvent.click(include);
    expect(splitTunnelingProvider().state.mode).toBe('include');
    expect(include.getAttribute('aria-pressed')).toBe('true');
    expect(exclude.getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByText(/Через VPN идут только отмеченные приложения/)).toBeTruthy();
    expect(screen.queryByText(/Отмеченные приложения выходят/)).toBeNull();
  });
});

describe('the app list', () => {
  it('shows a spinner while the query runs, then one row per app by name', async () => {
    const answer = deferred<readonly InstalledApp[]>();
    // Replaces the whole query, including the sorting in `fetchInstalledApps`, so the rows below
    // come out in the order of this answer. It must be set before the list is first read.
    fake.answerApps = () => answer.promise;
    renderScreen(fake);
    await enable();
    expect(screen.getByText('Загрузка приложений...')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Awaiting the answer inside `act` lets the list settle and render, since the checks that
    // follow do not wait.
    await act(async () => {
      answer.resolve([TELEGRAM, BANK]);
      await answer.promise;
    });
    expect(screen.queryByText('Загрузка приложений...')).toBeNull();
    const rows = screen.getAllByRole('checkbox');
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual(['Telegram', 'Сбербанк Онлайн']);
  });

  it('shows the error with "Retry", which asks the platform again', async () => {
    let calls = 0;
    fake.answerApps = () => {
      calls += 1;
      return calls === 1 ? Promise.reject(new Error('query refused')) : Promise.resolve([BANK]);
    };
    renderScreen(fake);
    await enable();
    expect(await screen.findByText('query refused')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByRole('checkbox', { name: 'Сбербанк Онлайн' })).toBeTruthy();
    expect(screen.queryByText('query refused')).toBeNull();
    // One call for the first load and one for the retry; a higher count would mean that something
    // else also triggers queries.
    expect(calls).toBe(2);
  });

  it('shows the answer of the latest query when an earlier one answers after it', async () => {
    const answers = [deferred<readonly InstalledApp[]>(), deferred<readonly InstalledApp[]>()];
    let asked = 0;
    // Hands the first deferred to query one and the second to query two. A third query finds no
    // entry and is rejected, which would show up as an error on the screen.
    fake.answerApps = () => answers[asked++]?.promise ?? Promise.reject(new Error('asked again'));
    renderScreen(fake);
    await enable();
    act(() => {
      fake.deps.refreshInstalledApps();
    });
    // The second query must have taken its deferred before the answers are released, or the order
    // being tested would not arise.
    await vi.waitFor(() => {
      expect(asked).toBe(2);
    });
    await act(async () => {
      answers[1]?.resolve([BANK]);
      await answers[1]?.promise;
    });
    expect(await screen.findByRole('checkbox', { name: 'Сбербанк Онлайн' })).toBeTruthy();
    // The superseded first query answers last; its Telegram row must not replace the list already
    // shown.
    await act(async () => {
      answers[0]?.resolve([TELEGRAM]);
      await answers[0]?.promise;
    });
    expect(screen.queryByRole('checkbox', { name: 'Telegram' })).toBeNull();
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
  });

  it('says no apps were found when the platform query fails', async () => {
    const warnings = captureConsole('warn');
    // This failure passes through the real `fetchInstalledApps`, which logs it and returns an
    // empty list, hence "not found" here and no error with a retry button.
    fake.platform.installedApps.failWith = new Error('no permission');
    renderScreen(fake);
    await enable();
    expect(await screen.findByText('Приложения не найдены')).toBeTruthy();
    expect(warnings.lines).toEqual(['Error fetching installed apps: Error: no permission']);
  });

  it('shows the icon the platform gave, or the generic one, beside name and package', async () => {
    renderScreen(fake);
    await enable();
    const telegram = await screen.findByRole('checkbox', { name: 'Telegram' });
    expect(telegram.querySelector('img')?.getAttribute('src')).toBe(
      'data:image/png;base64,iVBORw0KGgo=',
    );
    expect(within(telegram).getByText('org.telegram.messenger')).toBeTruthy();
    const bank = screen.getByRole('checkbox', { name: 'Сбербанк Онлайн' });
    // `installedApp` leaves the icon null unless one is given, which selects the fallback.
    expect(bank.querySelector('img')).toBeNull();
    expect(within(bank).getByTestId('app-icon-fallback')).toBeTruthy();
  });

  it('checks and unchecks a row, in the order the apps were picked', async () => {
    renderScreen(fake);
    await enable();
    const telegram = await screen.findByRole('checkbox', { name: 'Telegram' });
    const bank = screen.getByRole('checkbox', { name: 'Сбербанк Онлайн' });
    // The bank is picked first although Telegram stands above it in the list, so the expected
    // packages tell pick order from display order.
    fireEvent.click(bank);
    fireEvent.click(telegram);
    expect(splitTunnelingProvider().state.packages).toEqual([
      'ru.sberbankmobile',
      'org.telegram.messenger',
    ]);
    expect(telegram.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(bank);
    expect(bank.getAttribute('aria-checked')).toBe('false');
    expect(splitTunnelingProvider().state.packages).toEqual(['org.telegram.messenger']);
  });
});

describe('app search', () => {
  const names = () => screen.queryAllByRole('checkbox').map((r) => r.getAttribute('aria-label'));
  const field = () => screen.getByRole('textbox', { name: 'Поиск приложений...' });

  // "dublgis" occurs only in a package name. "ru." matches two packages, and the result keeps the
  // name order, 2ГИС first, although the platform listed the bank before it.
  it.each([
    ['TELE', ['Telegram']],
    ['dublgis', ['2ГИС']],
    ['сбер', ['Сбербанк Онлайн']],
    ['ru.', ['2ГИС', 'Сбербанк Онлайн']],
  ])('%j finds %j by name or package, ignoring case', async (text, found) => {
    renderScreen(fake);
    await enable();
    await screen.findByRole('checkbox', { name: 'Telegram' });
    fireEvent.change(field(), { target: { value: text } });
    expect(names()).toEqual(found);
  });

  it('offers a clear button only while there is text, and clearing shows every app again', async () => {
    renderScreen(fake);
    await enable();
    await screen.findByRole('checkbox', { name: 'Telegram' });
    expect(screen.queryByRole('button', { name: 'Очистить поиск' })).toBeNull();
    // A search without matches shows the same text as an empty app list.
    fireEvent.change(field(), { target: { value: 'nothing like it' } });
    expect(screen.getByText('Приложения не найдены')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Очистить поиск' }));
    expect((field() as HTMLInputElement).value).toBe('');
    expect(names()).toHaveLength(3);
    expect(screen.queryByRole('button', { name: 'Очистить поиск' })).toBeNull();
  });

  it('keeps a checked app checked while a search hides it', async () => {
    renderScreen(fake);
    await enable();
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Telegram' }));
    fireEvent.change(field(), { target: { value: 'сбер' } });
    fireEvent.change(field(), { target: { value: '' } });
    // The search removed the row, so it is looked up anew; its check mark has to come from the
    // holder's state, not from the old element.
    expect(screen.getByRole('checkbox', { name: 'Telegram' }).getAttribute('aria-checked')).toBe(
      'true',
    );
  });
});

describe('in English', () => {
  it('shows the tab in English, and follows a language switch at once', async () => {
    renderScreen(fake);
    fake.setVpn({ killSwitch: true });
    await enable();
    // The switch happens on a mounted screen, so every text below must change without a new render
    // call.
    await switchLanguage('en');
    expect(screen.getByRole('heading', { name: 'Split tunneling' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Apps' })).toBeTruthy();
    expect(subtitle()).toBe('0 selected');
    expect(
      screen.getByText(
        'Kill Switch blocks traffic outside the VPN — apps set to "no VPN" will lose internet. Turn off Kill Switch to let them connect directly.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('MODE')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Selected — no VPN/ })).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Search apps...' })).toBeTruthy();
    // Looked up by its English name, since `switchRow` knows only the Russian one.
    fireEvent.click(screen.getByRole('switch', { name: 'Split tunneling' }));
    expect(subtitle()).toBe('All apps go through the VPN');
    expect(screen.getByText(/Enable split tunneling\s*to choose apps/)).toBeTruthy();
    await switchLanguage('ru');
    expect(subtitle()).toBe('Все приложения идут через VPN');
  });
});
