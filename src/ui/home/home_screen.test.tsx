// @vitest-environment jsdom
import type { ReactElement, ReactNode } from 'react';
import { Provider } from 'jotai/react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateLevel, type UpdateInfo } from '../../account/update_info';
import { installSettings, resetSettingsForTests } from '../../api/remote_settings';
import { appStore, resetAppStoreForTests } from '../../core/store';
import { installPlatform } from '../../platform/platform';
import { createFakePlatform } from '../../platform/ports.fake';
import { preferences, resetPreferencesForTests } from '../../platform/preferences';
import { ProtocolMode, VpnStatus } from '../../vpn/vpn_state';
import { setLanguage } from '../kit/locale';
import { AMSTERDAM, deferred, fakeHome, FRANKFURT, type FakeHome } from './home_deps.fake';
import { HomeScreen, TICK_INTERVAL_MS } from './home_screen';
import { processHomeDeps } from './process_home_deps';
import { deviceContactLostAtom } from './device_contact';
import { Bridge } from '../../platform/bridge/bridge';
import { createInProcessPair } from '../../platform/bridge/in_process_transport';
import { ScriptedPeer } from '../../platform/bridge/scripted_peer';
import { resetTapGuardForTests } from './tap_guard';

const { disconnected, connecting, connected, error } = VpnStatus;

/**
 * Hands the screen the store that setState and the tests write to. Under any other store those
 * writes would not reach it, and it would stay at the initial values.
 */
function InStore({ children }: { readonly children: ReactNode }): ReactElement {
  return <Provider store={appStore}>{children}</Provider>;
}

/**
 * The default argument is evaluated on each call, so every render without a fake of its own gets
 * fresh atoms and mocks. Cases that look for texts without calling setLanguage expect the Russian
 * ones.
 */
function renderHome(fake: FakeHome = fakeHome()) {
  const view = render(<HomeScreen deps={fake.deps} />, { wrapper: InStore });
  return { fake, view };
}

const UPDATE: UpdateInfo = Object.freeze({
  version: '1.4.0',
  downloadUrl: 'https://example.net/apk/kovra-net.apk',
  changelog: 'Faster start',
  level: UpdateLevel.optional,
});

// The fake clock starts before anything is rendered, so intervals and fades created by the screen
// run on it. The platform is installed before the preferences are reset and loaded, and the await
// finishes that loading before the case begins. Under fake timers vi.waitFor moves the clock
// forward itself between attempts, so waiting does not hang.
beforeEach(async () => {
  vi.useFakeTimers();
  resetAppStoreForTests();
  installPlatform(createFakePlatform());
  resetPreferencesForTests();
  await preferences();
  resetTapGuardForTests();
});

// Unmounting comes first, so the screen clears its timers on the fake clock that created them;
// only then does the real clock return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('session timer tick', () => {
  // Three intervals give three calls. Five more pass after the unmount and the count must still be
  // 3, which shows that the interval was cleared along with the screen.
  it('calls tick once a second while shown and never after it is gone', () => {
    const { fake, view } = renderHome();
    act(() => {
      vi.advanceTimersByTime(3 * TICK_INTERVAL_MS);
    });
    expect(fake.controller.tick).toHaveBeenCalledTimes(3);
    view.unmount();
    act(() => {
      vi.advanceTimersByTime(5 * TICK_INTERVAL_MS);
    });
    expect(fake.controller.tick).toHaveBeenCalledTimes(3);
  });

  // All snapshots are published before the clock moves, so one interval then elapses for whatever
  // timers exist. A timer added by a re-render without clearing the former one would push the
  // count above 1.
  it('keeps one timer however often the snapshot changes', () => {
    const { fake } = renderHome();
    act(() => {
      fake.setState({ status: connected });
      fake.setState({ status: connected, connectedSeconds: 1 });
      fake.setState({ status: connected, connectedSeconds: 2 });
      vi.advanceTimersByTime(TICK_INTERVAL_MS);
    });
    expect(fake.controller.tick).toHaveBeenCalledTimes(1);
  });
});

describe('public address refresh', () => {
  // Each row gives the statuses published in turn and the refreshes expected at the end. Arriving
  // at connected or at disconnected counts, passing through connecting or error does not:
  // connecting, connected, disconnected gives 2, while connecting, error, disconnected gives 1.
  // The disconnected status present at the first render counts for nothing.
  it.each<[string, VpnStatus[], number]>([
    ['nothing on the first build', [], 0],
    ['connecting is no reason', [connecting], 0],
    ['the tunnel coming up', [connecting, connected], 1],
    ['the tunnel going down', [connecting, connected, disconnected], 2],
    [
      'an error is no reason, the way back to disconnected is',
      [connecting, error, disconnected],
      1,
    ],
    ['a failed start that never connected', [connecting, disconnected], 1],
  ])('%s', (_name, statuses, refreshes) => {
    const { fake } = renderHome();
    for (const status of statuses) {
      // One act per status makes the screen render each of them. Published inside a single act
      // they would be batched, and a sequence ending in disconnected would look like no change at
      // all.
      act(() => {
        fake.setState({ status });
      });
    }
    expect(fake.refreshIpInfo).toHaveBeenCalledTimes(refreshes);
  });

  // The single refresh comes from the first snapshot. The next two change the seconds, the speed
  // and the reconnecting flag under the same status and must add nothing.
  it('does not refresh for changes other than the status', () => {
    const { fake } = renderHome();
    act(() => {
      fake.setState({ status: connected });
    });
    act(() => {
      fake.setState({ status: connected, connectedSeconds: 5, uplinkBps: 100 });
    });
    act(() => {
      fake.setState({ status: connected, connectedSeconds: 5, isReconnecting: true });
    });
    expect(fake.refreshIpInfo).toHaveBeenCalledTimes(1);
  });

  // The fake begins with a lookup in progress, hence the disabled button. Once the lookup ends
  // without a record there are two ways to ask again, the button and the failure text, and each
  // adds one call. The mocked refresh leaves the address state alone, so the second click still
  // finds its target.
  it('refreshes from the card button and from the retry tap, not while a lookup runs', () => {
    const fake = fakeHome();
    renderHome(fake);
    const refresh = screen.getByRole('button', { name: 'Обновить IP' });
    expect(refresh).toHaveProperty('disabled', true);
    act(() => {
      appStore.set(fake.ipInfo, { loading: false, info: null });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Обновить IP' }));
    fireEvent.click(screen.getByRole('button', { name: 'Определить IP ещё раз' }));
    expect(fake.refreshIpInfo).toHaveBeenCalledTimes(2);
  });
});

describe('address card', () => {
  // At 39 characters the address is over the 21 that fit, so the card keeps groups one, two and
  // last: "2001:0db8:…:7334". The empty city makes the card show the country in its place.
  const RECORD = {
    ip: '2001:0db8:85a3:0000:0000:8a2e:0370:7334',
    country: 'Russia',
    countryCode: 'RU',
    city: '',
    org: 'Home ISP',
    flag: '🇷🇺',
  };

  // The first text of each row is also the accessible name of the card, by which the case finds
  // it. A substitute server appears only when the lookup has finished empty and the tunnel is up;
  // the last row shows that a running lookup still reads as detecting.
  it.each<[string, { loading: boolean; info: typeof RECORD | null }, VpnStatus, string[]]>([
    ['loading', { loading: true, info: null }, disconnected, ['Your IP', 'Detecting...']],
    ['no record', { loading: false, info: null }, disconnected, ['Your IP', 'Could not detect IP']],
    [
      'a record, the country standing in for an empty city',
      { loading: false, info: RECORD },
      disconnected,
      ['Your IP', '2001:0db8:…:7334', 'Russia', 'Home ISP'],
    ],
    [
      'no record while connected: the first listed server',
      { loading: false, info: null },
      connected,
      ['IP via VPN', '198.51.100.10', 'Amsterdam', 'KOVRA•NET'],
    ],
    [
      'still loading while connected: no substitute yet',
      { loading: true, info: null },
      connected,
      ['IP via VPN', 'Detecting...'],
    ],
  ])('%s', async (_name, ip, status, texts) => {
    await setLanguage('en');
    const fake = fakeHome();
    appStore.set(fake.ipInfo, ip);
    fake.setState({ status });
    renderHome(fake);
    // The substitute row needs the server list, which arrives through a promise, so the whole
    // check is repeated until it passes. getByText throws on a missing text, which is what makes
    // the attempt fail.
    await vi.waitFor(() => {
      const card = screen.getByRole('region', { name: texts[0] ?? '' });
      for (const text of texts) expect(within(card).getByText(text)).toBeDefined();
    });
  });

  // The card is looked up again after the change because its accessible name changes with the
  // tunnel too. Only the colour part of the border is compared: alpha 0.25 when connected, 0.15
  // when disconnected.
  it('colours the label and the border by the tunnel', () => {
    const fake = fakeHome();
    fake.setState({ status: connected });
    renderHome(fake);
    const card = screen.getByRole('region', { name: 'IP через VPN' });
    expect(card.style.border).toContain('rgba(255, 255, 255, 0.25)');
    act(() => {
      fake.setState({ status: disconnected });
    });
    expect(screen.getByRole('region', { name: 'Ваш IP' }).style.border).toContain(
      'rgba(255, 255, 255, 0.15)',
    );
  });
});

describe('tiles', () => {
  // Choices can be changed only while disconnected; even an error, where no tunnel is up, keeps
  // the tiles disabled.
  it.each([
    [disconnected, true],
    [connecting, false],
    [connected, false],
    [error, false],
  ])('with status %s they are enabled: %s', (status, enabled) => {
    const fake = fakeHome();
    fake.setState({ status });
    renderHome(fake);
    const tiles = [/^Сервер: /, /^Профиль: /, /^Протокол: /].map((name) =>
      screen.getByRole('button', { name }),
    );
    // The tiles are clicked in the disabled rows as well: a disabled button must pass no click to
    // its chooser, which the zero counts below confirm.
    for (const tile of tiles) {
      expect(tile).toHaveProperty('disabled', !enabled);
      expect(tile.style.opacity).toBe(enabled ? '1' : '0.5');
      fireEvent.click(tile);
    }
    const opened = [fake.openServerChooser, fake.openProfileChooser, fake.openProtocolChooser];
    expect(opened.map((f) => f.mock.calls.length)).toEqual(enabled ? [1, 1, 1] : [0, 0, 0]);
  });

  // The first render still has the built-in list, so the case waits for "Frankfurt" before
  // tapping. An earlier tap would hand the chooser the built-in server instead of the fetched two.
  it('opens the server chooser with what the tile shows', async () => {
    const fake = fakeHome();
    appStore.set(fake.selection, { id: 'de-1', host: '198.51.100.20' });
    renderHome(fake);
    const tile = await vi.waitFor(() => screen.getByRole('button', { name: 'Сервер: Frankfurt' }));
    fireEvent.click(tile);
    const opening = fake.openServerChooser.mock.calls[0]?.[0];
    expect(opening?.servers).toEqual([AMSTERDAM, FRANKFURT]);
    expect(opening?.selection).toEqual({ id: 'de-1', host: '198.51.100.20' });
  });

  // The deferred list stays unanswered until the test resolves it, which holds the screen in its
  // first load: the built-in server on the tile, the spinner in the button and no reaction to a
  // click. Once it resolves, the button is enabled and one click gives one invalidation.
  it('shows the built-in server while the list has no value, and the refresh spinner', async () => {
    const fake = fakeHome();
    const list = deferred<readonly (typeof AMSTERDAM)[]>();
    appStore.set(fake.servers, list.promise);
    appStore.set(fake.selection, { id: 'builtin', host: '' });
    renderHome(fake);
    expect(screen.getByRole('button', { name: 'Сервер: Helsinki' })).toBeDefined();
    const refresh = screen.getByRole('button', { name: 'Обновить список серверов' });
    expect(refresh).toHaveProperty('disabled', true);
    expect(within(refresh).getByRole('progressbar')).toBeDefined();
    fireEvent.click(refresh);
    expect(fake.invalidateServers).not.toHaveBeenCalled();
    // Resolving inside an awaited act lets the atoms that depend on the list settle and the screen
    // redraw before the checks go on.
    await act(async () => {
      list.resolve([AMSTERDAM]);
      await list.promise;
    });
    await vi.waitFor(() => {
      expect(screen.getByRole('button', { name: 'Обновить список серверов' })).toHaveProperty(
        'disabled',
        false,
      );
    });
    fireEvent.click(screen.getByRole('button', { name: 'Обновить список серверов' }));
    expect(fake.invalidateServers).toHaveBeenCalledTimes(1);
  });

  // The replacement promise never settles, so the screen stays in the reload. "Frankfurt" is not
  // in the built-in list, so seeing it shows that the previous list was kept, while the disabled
  // button shows that the reload was noticed.
  it('keeps the last list while a reload runs', async () => {
    const fake = fakeHome();
    appStore.set(fake.selection, { id: 'de-1', host: '' });
    renderHome(fake);
    await vi.waitFor(() => screen.getByRole('button', { name: 'Сервер: Frankfurt' }));
    act(() => {
      appStore.set(fake.servers, deferred<readonly (typeof AMSTERDAM)[]>().promise);
    });
    expect(screen.getByRole('button', { name: 'Сервер: Frankfurt' })).toBeDefined();
    expect(screen.getByRole('button', { name: 'Обновить список серверов' })).toHaveProperty(
      'disabled',
      true,
    );
  });

  // The last column tells whether a latency badge is expected. With "auto" the host ending in 20
  // leads to Frankfurt, whose latency is null, so the tile reads automatic yet has no badge. A
  // selection by id works with an empty host, as the last row shows.
  it.each<[string, { id: string; host: string }, string, string, boolean]>([
    ['empty selection is automatic', { id: '', host: '' }, '✦', 'Авто', true],
    [
      '"auto" shows the fastest host it chose',
      { id: 'auto', host: '198.51.100.20' },
      '✦',
      'Авто',
      false,
    ],
    ['a chosen server', { id: 'nl-1', host: '198.51.100.10' }, '🇳🇱', 'Amsterdam', true],
    ['a server without latency has no badge', { id: 'de-1', host: '' }, '🇩🇪', 'Frankfurt', false],
  ])('server tile: %s', async (_name, selection, symbol, name, badge) => {
    const fake = fakeHome();
    appStore.set(fake.selection, selection);
    renderHome(fake);
    // The automatic tile has the same name before and after the list arrives, so finding it proves
    // nothing about loading. Waiting for the list first keeps the badge check from running against
    // the built-in server, which has no latency.
    await act(async () => {
      await appStore.get(fake.servers);
    });
    const tile = await vi.waitFor(() => screen.getByRole('button', { name: `Сервер: ${name}` }));
    expect(tile.textContent).toContain(symbol);
    expect(within(tile).queryByTestId('latency-badge') !== null).toBe(badge);
  });

  // The automatic choice has the stronger border here, alpha 0.4 against 0.2 for a picked mask.
  it.each<[string, string, string, string]>([
    ['auto', 'Профиль: Авто', '✦', 'rgba(255, 255, 255, 0.4)'],
    ['yandex', 'Профиль: Яндекс', '🇷🇺', 'rgba(255, 255, 255, 0.2)'],
    ['spotify', 'Профиль: Spotify', '🇸🇪', 'rgba(255, 255, 255, 0.2)'],
  ])('profile tile for mask %s', (maskId, name, flag, border) => {
    const fake = fakeHome();
    fake.setState({ selectedMaskId: maskId });
    renderHome(fake);
    const tile = screen.getByRole('button', { name });
    expect(tile.textContent).toContain(flag);
    expect(tile.style.border).toContain(border);
  });

  // The borders run the other way round from the profile tile: automatic has the weaker one, 0.2,
  // and an explicit protocol 0.35.
  it.each<[ProtocolMode, string, string]>([
    [ProtocolMode.auto, 'Protocol: Auto', 'rgba(255, 255, 255, 0.2)'],
    [ProtocolMode.rv, 'Protocol: Standard', 'rgba(255, 255, 255, 0.35)'],
    [ProtocolMode.hq, 'Protocol: Enhanced', 'rgba(255, 255, 255, 0.35)'],
  ])('protocol tile for %s', async (mode, name, border) => {
    await setLanguage('en');
    const fake = fakeHome();
    appStore.set(fake.protocolMode, mode);
    renderHome(fake);
    expect(screen.getByRole('button', { name }).style.border).toContain(border);
  });
});

describe('"optimized" badge', () => {
  // Both conditions must hold: a verdict of "detected" and a mask known to be Russian. The
  // automatic mask and an id that matches no mask do not qualify, and a failed probe counts as no
  // blocking.
  it.each<[string, 'detected' | 'notDetected' | 'unknown', string, boolean]>([
    ['blocking and a Russian mask', 'detected', 'gosuslugi', true],
    ['blocking and a foreign mask', 'detected', 'cloudflare', false],
    ['blocking and the automatic mask', 'detected', 'auto', false],
    ['blocking and an unknown mask id', 'detected', 'gone-mask', false],
    ['no blocking', 'notDetected', 'gosuslugi', false],
    ['probe failed', 'unknown', 'gosuslugi', false],
  ])('%s: shown %s', async (_name, verdict, maskId, shown) => {
    const fake = fakeHome();
    appStore.set(fake.blocking, Promise.resolve(verdict));
    fake.setState({ selectedMaskId: maskId });
    renderHome(fake);
    // The badge is absent while the verdict is pending, so without this wait the rows that expect
    // no badge would pass before the verdict had any effect.
    await act(async () => {
      await appStore.get(fake.blocking);
    });
    await vi.waitFor(() => {
      expect(screen.queryByText('Оптимизировано для вашей сети') !== null).toBe(shown);
    });
  });

  // Unlike the server list, the verdict is not carried over: as soon as a new computation begins
  // the value reads as null and the badge goes, even though the last verdict was "detected".
  it('is not shown while the verdict is being computed again', async () => {
    const fake = fakeHome();
    appStore.set(fake.blocking, Promise.resolve('detected' as const));
    fake.setState({ selectedMaskId: 'vk' });
    renderHome(fake);
    await vi.waitFor(() => screen.getByText('Оптимизировано для вашей сети'));
    act(() => {
      appStore.set(fake.blocking, deferred<'detected'>().promise);
    });
    expect(screen.queryByText('Оптимизировано для вашей сети')).toBeNull();
  });
});

describe('update offer', () => {
  // Chip and banner come from one answer, so dismissing the banner must take the chip away too.
  // The final count shows that neither the redraws nor the dismissal started another check.
  it('shows the chip and the banner when the check answers; close hides both', async () => {
    await setLanguage('en');
    const fake = fakeHome();
    fake.checkForUpdate.mockResolvedValue(UPDATE);
    renderHome(fake);
    const chip = await vi.waitFor(() => screen.getByRole('button', { name: 'Update to v1.4.0' }));
    expect(chip.textContent).toBe('v1.4.0');
    expect(screen.getByRole('region', { name: 'Update v1.4.0' })).toBeDefined();
    fireEvent.click(chip);
    expect(fake.openExternal).toHaveBeenCalledWith(UPDATE.downloadUrl);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('button', { name: 'Update to v1.4.0' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Update v1.4.0' })).toBeNull();
    expect(fake.checkForUpdate).toHaveBeenCalledTimes(1);
  });

  // The answer is held back and then given as null inside act, so the absence is checked after the
  // screen has handled it and not merely before it arrived.
  it('offers nothing when the check finds nothing', async () => {
    const fake = fakeHome();
    const answer = deferred<UpdateInfo | null>();
    fake.checkForUpdate.mockReturnValue(answer.promise);
    renderHome(fake);
    await act(async () => {
      answer.resolve(null);
      await answer.promise;
    });
    expect(screen.queryByRole('button', { name: /^Обновить до/ })).toBeNull();
  });

  // The two screens get separate promises in the order they ask. The first is answered after its
  // screen is gone, while the second screen is still waiting, so a chip at that moment would mean
  // that the late answer leaked across. The different version number then shows whose answer is
  // displayed.
  it('drops an answer that comes after the screen is gone; a new screen checks again', async () => {
    const fake = fakeHome();
    const first = deferred<UpdateInfo | null>();
    const second = deferred<UpdateInfo | null>();
    fake.checkForUpdate.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { view } = renderHome(fake);
    view.unmount();
    renderHome(fake);
    await act(async () => {
      first.resolve(UPDATE);
      await first.promise;
    });
    expect(screen.queryByRole('button', { name: 'Обновить до v1.4.0' })).toBeNull();
    await act(async () => {
      second.resolve({ ...UPDATE, version: '1.5.0' });
      await second.promise;
    });
    expect(screen.getByRole('button', { name: 'Обновить до v1.5.0' })).toBeDefined();
  });
});

describe('promo banner', () => {
  // The settings installed below belong to the process and not to the render, so they are reset to
  // keep a promo from showing up in later cases.
  afterEach(() => {
    resetSettingsForTests();
  });

  // Nothing but installSettings happens between the checks, so each change of the banner must come
  // from the promo atom itself. The last answer keeps the text and turns the flag off, which is
  // enough to remove the banner.
  it('follows each configuration answer while the screen is open, with nothing else redrawing it', () => {
    const fake = fakeHome();
    // The process's own promo holder over the settings every configuration answer installs.
    render(<HomeScreen deps={{ ...fake.deps, promo: processHomeDeps().promo }} />, {
      wrapper: InStore,
    });
    expect(screen.queryByTestId('promo-banner')).toBeNull();
    act(() => {
      installSettings({ showPromo: true, promoText: 'Spring sale', promoUrl: '' });
    });
    expect(screen.getByTestId('promo-banner').textContent).toContain('Spring sale');
    act(() => {
      installSettings({ showPromo: true, promoText: 'Summer sale', promoUrl: '' });
    });
    expect(screen.getByTestId('promo-banner').textContent).toContain('Summer sale');
    act(() => {
      installSettings({ showPromo: false, promoText: 'Summer sale' });
    });
    expect(screen.queryByTestId('promo-banner')).toBeNull();
  });

  // The flag and a non-empty text are both needed for a banner; the link decides only whether it
  // can be tapped.
  it.each<[string, { show: boolean; text: string; url: string }, 'none' | 'plain' | 'link']>([
    ['off', { show: false, text: 'Spring sale', url: 'https://example.net/p' }, 'none'],
    ['on without text', { show: true, text: '', url: 'https://example.net/p' }, 'none'],
    ['on without a link', { show: true, text: 'Spring sale', url: '' }, 'plain'],
    ['on with a link', { show: true, text: 'Spring sale', url: 'https://example.net/p' }, 'link'],
  ])('%s', (_name, promo, shown) => {
    const fake = fakeHome();
    appStore.set(fake.promo, promo);
    renderHome(fake);
    const banner = screen.queryByTestId('promo-banner');
    // A banner with a link is rendered as a button and one without as another element, so the tag
    // name tells the two apart.
    expect(banner === null ? 'none' : banner.tagName === 'BUTTON' ? 'link' : 'plain').toBe(shown);
    // The plain banner is clicked as well, to show that it opens nothing; the recorded calls must
    // then be an empty list.
    if (banner !== null) fireEvent.click(banner);
    expect(fake.openExternal.mock.calls).toEqual(shown === 'link' ? [[promo.url]] : []);
  });
});

describe('notices', () => {
  // The hint needs the error status and the kill switch together. The first snapshot lacks the
  // switch and the last one lacks the error, and neither shows it.
  it('shows the error message and, with the kill switch on, the hint', async () => {
    await setLanguage('en');
    const fake = fakeHome();
    fake.setState({ status: error, errorMessage: 'Could not connect. Please try again.' });
    renderHome(fake);
    expect(screen.getByRole('alert').textContent).toBe('Could not connect. Please try again.');
    expect(screen.queryByText(/Kill Switch is on/)).toBeNull();
    act(() => {
      fake.setState({ status: error, errorMessage: 'x', killSwitch: true });
    });
    expect(
      screen.getByText('No internet? Kill Switch is on — tap the button to turn off the VPN.'),
    ).toBeDefined();
    act(() => {
      // The kill switch is repeated because setState starts from initial fields; left out, it
      // would be off and the missing hint would prove nothing about the status.
      fake.setState({ status: disconnected, killSwitch: true });
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/Kill Switch is on/)).toBeNull();
  });

  // Closing goes through the shared flag: the notice disappears because the screen writes false
  // into the atom, not because it hides the notice locally. Both the stored value and the text are
  // therefore checked.
  it('shows the fallback notice while the flag is set and clears the flag on close', () => {
    const fake = fakeHome();
    appStore.set(fake.fallbackNotice, true);
    renderHome(fake);
    expect(screen.getByText('Протокол недоступен')).toBeDefined();
    expect(
      screen.getByText('Автоматически переключились на режим Авто и переподключаемся.'),
    ).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(appStore.get(fake.fallbackNotice)).toBe(false);
    expect(screen.queryByText('Протокол недоступен')).toBeNull();
  });
});

describe('header', () => {
  it.each([
    ['Статистика', '/stats'],
    ['Настройки', '/settings'],
  ])('%s goes to %s', (name, path) => {
    const { fake } = renderHome();
    const button = screen.getByRole('button', { name });
    expect(button.getAttribute('title')).toBe(name);
    fireEvent.click(button);
    expect(fake.navigate).toHaveBeenCalledWith(path);
  });

  it('registers the lock listener', () => {
    const { fake } = renderHome();
    // No exact count is asked for, since a hook runs again on every render of the screen.
    expect(fake.useLockListener).toHaveBeenCalled();
  });
});

describe('the whole screen', () => {
  // The numbers sit at the edges of the formats. 1,500,000 bytes per second is two steps of 1000,
  // so 1.5 mega; 999 stays in plain bytes. A total of 1,073,741,824 is exactly 1024 cubed and
  // reads 1.00GB, while 1023 stays in bytes. Only the speeds follow the language, with a decimal
  // comma in Russian; the totals look the same in both.
  it.each([
    [
      'en',
      {
        status: 'CONNECTED',
        button: 'Disconnect',
        up: '1.5 MB/s',
        down: '999 B/s',
        upTotal: '↑ 1.00GB',
        downTotal: '↓ 1023B',
        label: 'IP via VPN',
      },
    ],
    [
      'ru',
      {
        status: 'ПОДКЛЮЧЕНО',
        button: 'Отключить',
        up: '1,5 МБ/с',
        down: '999 Б/с',
        upTotal: '↑ 1.00GB',
        downTotal: '↓ 1023B',
        label: 'IP через VPN',
      },
    ],
  ] as const)('connected, in %s: status, timer, speeds and totals', async (lang, expected) => {
    await setLanguage(lang);
    const fake = fakeHome();
    appStore.set(fake.ipInfo, {
      loading: false,
      info: {
        ip: '203.0.113.7',
        country: 'Netherlands',
        countryCode: 'NL',
        city: 'Amsterdam',
        org: 'Provider',
        flag: '🇳🇱',
      },
    });
    fake.setState({
      status: connected,
      connectedSeconds: 3600,
      uplinkBps: 1_500_000,
      downlinkBps: 999,
      uplinkTotalBytes: 1_073_741_824,
      downlinkTotalBytes: 1023,
    });
    renderHome(fake);
    expect(screen.getByTestId('status-line').textContent).toBe(expected.status);
    expect(screen.getByTestId('session-timer').textContent).toBe('1:00:00');
    // The timer and the speed panel stay in the tree when they are not wanted and are hidden by
    // opacity, so visibility is read from the style and not from their presence.
    expect(screen.getByTestId('session-timer').style.opacity).toBe('1');
    expect(screen.getByRole('button', { name: expected.button })).toBeDefined();
    const panel = screen.getByTestId('speed-panel');
    expect(panel.style.opacity).toBe('1');
    for (const text of [expected.up, expected.down, expected.upTotal, expected.downTotal]) {
      expect(within(panel).getByText(text)).toBeDefined();
    }
    expect(screen.getByRole('region', { name: expected.label }).textContent).toContain(
      '203.0.113.7',
    );
    // The tunnel is up, so nothing about choices can be changed from here.
    expect(screen.getByRole('button', { name: /^(Server|Сервер): / })).toHaveProperty(
      'disabled',
      true,
    );
  });

  it.each([
    [
      'en',
      'ERROR',
      'Retry',
      'No internet? Kill Switch is on — tap the button to turn off the VPN.',
    ],
    [
      'ru',
      'ОШИБКА',
      'Повторить',
      'Нет интернета? Включён Kill Switch — нажмите кнопку, чтобы отключить VPN.',
    ],
  ] as const)('error with the kill switch on, in %s', async (lang, status, button, hint) => {
    await setLanguage(lang);
    const fake = fakeHome();
    // The message is Russian in both rows on purpose of the check below: the screen shows it
    // exactly as the snapshot carries it, whatever the language.
    fake.setState({ status: error, killSwitch: true, errorMessage: 'Нет разрешения VPN.' });
    renderHome(fake);
    expect(screen.getByTestId('status-line').textContent).toBe(status);
    expect(screen.getByTestId('session-timer').style.opacity).toBe('0');
    expect(screen.getByTestId('speed-panel').style.opacity).toBe('0');
    expect(screen.getByRole('alert').textContent).toBe('Нет разрешения VPN.');
    expect(screen.getByText(hint)).toBeDefined();
    // A tap in the error state goes to recover; connect must stay untouched although the button
    // reads as a retry.
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(fake.controller.recover).toHaveBeenCalledTimes(1);
    expect(fake.controller.connect).not.toHaveBeenCalled();
  });

  // The counter starts at one: attempt 0 reads "1/5" and attempt 2 reads "2/5". The reconnecting
  // text also wins over the status, which is connected in the first snapshot and connecting in the
  // second.
  it.each([
    ['en', 'RECONNECTING 1/5', 'RECONNECTING 2/5'],
    ['ru', 'ПЕРЕПОДКЛЮЧЕНИЕ 1/5', 'ПЕРЕПОДКЛЮЧЕНИЕ 2/5'],
  ] as const)('reconnecting, in %s, cross-fading to the next attempt', async (lang, one, two) => {
    await setLanguage(lang);
    const fake = fakeHome();
    fake.setState({ status: connected, isReconnecting: true, reconnectAttempt: 0 });
    renderHome(fake);
    expect(screen.getByText(one)).toBeDefined();
    expect(screen.getByTestId('pulse-ring')).toBeDefined();
    act(() => {
      fake.setState({ status: connecting, isReconnecting: true, reconnectAttempt: 2 });
    });
    // During the fade both lines are in the tree, the leaving one first because CrossFade renders
    // it before the new one. After 300 ms its timer removes the old line and one remains.
    expect(screen.getAllByTestId('status-line').map((n) => n.textContent)).toEqual([one, two]);
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(screen.getAllByTestId('status-line').map((n) => n.textContent)).toEqual([two]);
  });

  // Waiting for the network replaces the status text but does not end the session, so the timer is
  // still visible and 59 seconds read "00:59".
  it('waiting for the network while connected: white waiting text, the timer stays', () => {
    const fake = fakeHome();
    fake.setState({ status: connected, connectedSeconds: 59, waitingForNetwork: true });
    renderHome(fake);
    const line = screen.getByTestId('status-line');
    expect(line.textContent).toBe('ОЖИДАНИЕ СЕТИ...');
    expect(line.style.color).toBe('rgb(255, 255, 255)');
    expect(screen.getByTestId('session-timer').textContent).toBe('00:59');
    expect(screen.getByTestId('session-timer').style.opacity).toBe('1');
  });

  // The mocked connect leaves the snapshot disconnected, so after 500 ms the button is still the
  // same one offering to connect. The second tap is therefore held back by its closeness to the
  // first and not by a change of status.
  it('two taps 500 ms apart on the disconnected button start one connection', () => {
    const { fake } = renderHome();
    const button = screen.getByRole('button', { name: 'Подключить' });
    fireEvent.click(button);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    fireEvent.click(button);
    expect(fake.controller.connect).toHaveBeenCalledTimes(1);
  });
});

describe('ambient light', () => {
  it('moves closer and brightens while connected', () => {
    const fake = fakeHome();
    renderHome(fake);
    const light = screen.getByTestId('ambient-light');
    // The values are copied out because the same element is restyled in place, and reading it
    // later would give the new ones. The top goes from -120 - 210 = -330 to -60 - 210 = -270,
    // hence the difference of 60 below.
    const before = { top: light.style.top, opacity: Number(light.style.opacity) };
    act(() => {
      fake.setState({ status: connected });
    });
    expect(parseFloat(light.style.top) - parseFloat(before.top)).toBe(60);
    expect(Number(light.style.opacity)).toBeGreaterThan(before.opacity);
    expect(light.style.transition).toContain('800ms');
  });

  // Elements have no layout in jsdom and their box starts at zero, so the glow's left edge is the
  // pointer position less 90: 30px at first, then 90px after the move.
  it('follows a touch and disappears on release', () => {
    const { view } = renderHome();
    const surface = view.container.firstElementChild as HTMLElement;
    fireEvent.pointerDown(surface, { clientX: 120, clientY: 300 });
    const glow = screen.getByTestId('touch-glow');
    const firstLeft = glow.style.left;
    fireEvent.pointerMove(surface, { clientX: 180, clientY: 320 });
    expect(screen.getByTestId('touch-glow').style.left).not.toBe(firstLeft);
    fireEvent.pointerUp(surface);
    expect(screen.queryByTestId('touch-glow')).toBeNull();
    // A move without a press, as from a mouse passing over, must not bring the glow back: the
    // handler keeps null when there is no current point.
    fireEvent.pointerMove(surface, { clientX: 10, clientY: 10 });
    expect(screen.queryByTestId('touch-glow')).toBeNull();
  });
});

describe('contact with the native side', () => {
  it.each([
    ['en', 'LOST CONTACT WITH THE DEVICE', 'CONNECTED'],
    ['ru', 'НЕТ СВЯЗИ С УСТРОЙСТВОМ', 'ПОДКЛЮЧЕНО'],
  ] as const)(
    'says so, in %s, while the bridge is lost or replaced, whatever the snapshot says',
    async (lang, lost, connectedText) => {
      await setLanguage(lang);
      // A real bridge runs over an in-process pair, with a scripted peer answering at the native
      // end, so the loss of contact comes from the bridge's own events and not from an atom the
      // test sets.
      const pair = createInProcessPair();
      new ScriptedPeer(pair.native);
      const bridge = new Bridge(pair.app, { log: () => undefined });
      bridge.start();
      await vi.waitFor(() => {
        expect(bridge.connected).toBe(true);
      });
      const fake = fakeHome();
      fake.setState({ status: connected });
      render(
        <HomeScreen
          deps={{ ...fake.deps, deviceContactLost: deviceContactLostAtom(() => bridge) }}
        />,
        { wrapper: InStore },
      );
      // Queried afresh on each call, since a change of text replaces the element. While two lines
      // cross-fade getByTestId throws, so the vi.waitFor blocks below retry until the old line is
      // gone.
      const line = () => screen.getByTestId('status-line').textContent;
      expect(line()).toBe(connectedText);
      act(() => {
        pair.drop();
      });
      await vi.waitFor(() => {
        expect(line()).toBe(lost);
      });
      // A disconnect that could not reach the engine leaves the snapshot disconnected.
      act(() => {
        fake.setState({ status: disconnected });
      });
      expect(line()).toBe(lost);
      // Moves the clock and lets pending promises run between timers, which gives the bridge the
      // time to get back in contact. The text is then only required to differ from the loss
      // message, as the snapshot has meanwhile become disconnected.
      await act(() => vi.advanceTimersByTimeAsync(500));
      await vi.waitFor(() => {
        expect(line()).not.toBe(lost);
      });
      act(() => {
        // A connection dropped because another took its place must read as lost contact too, just
        // like the plain drop above.
        pair.drop({ replaced: true });
      });
      await vi.waitFor(() => {
        expect(line()).toBe(lost);
      });
      bridge.stop();
    },
  );
});
