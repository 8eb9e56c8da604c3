// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetProcessValuesForTests, setCurrentNetworkType } from '../../core/process_values';
import type { FakePlatform } from '../../platform/ports.fake';
import { setLanguage } from '../../ui/kit/locale';
import { EnglishTexts, RussianTexts, type AppTexts } from '../../ui/texts';
import { TelegramProxyError } from '../telegram_proxy';
import { deferred, freshProcess, renderInApp, type Deferred } from './screen_test_support';
import { PROXY_ERROR_MS, PROXY_OK_MS, proxySheets, TelegramProxyPill } from './telegram_proxy_pill';

const ru = RussianTexts;
const LINK = new URL('tg://proxy?server=mt.kovra.example&port=443&secret=abc');

let fake: FakePlatform;
/**
 * One entry per fetchLink call, in call order: the index picks the request to answer, and the
 * length tells how many were made.
 */
let fetches: Deferred<URL>[];
let fetchLink: () => Promise<URL>;

beforeEach(async () => {
  // The sheets' code in place, as the idle warm-up leaves it: a tap opens a sheet at once.
  await proxySheets.load();
  // The fake clock has to be in place before a pill renders, so that its timers can be moved by
  // advance() and counted by getTimerCount().
  vi.useFakeTimers();
  fake = await freshProcess();
  resetProcessValuesForTests();
  // On Wi-Fi a tap fetches straight away; the mobile tests override this in their own set-up.
  setCurrentNetworkType('wifi');
  fetches = [];
  fetchLink = () => {
    const next = deferred<URL>();
    fetches.push(next);
    return next.promise;
  };
});

afterEach(() => {
  // Unmounting comes before the real clock returns, so timers made on the fake clock are also
  // cleared on it.
  cleanup();
  vi.useRealTimers();
});

/**
 * The rerender passes the same texts and fetchLink and changes vpnConnected alone, so the pill
 * keeps its state and a fetch in progress stays tied to it.
 */
function showPill(vpnConnected = false, texts: AppTexts = ru) {
  const view = renderInApp(
    <TelegramProxyPill texts={texts} vpnConnected={vpnConnected} fetchLink={fetchLink} />,
  );
  return {
    rerender: (connected: boolean) => {
      view.rerender(
        <TelegramProxyPill texts={texts} vpnConnected={connected} fetchLink={fetchLink} />,
      );
    },
    unmount: view.unmount,
  };
}

function pill(): HTMLElement {
  // Found by its state attribute rather than its label, because the label changes with the state
  // and the language.
  const node = document.querySelector<HTMLElement>('button[data-state]');
  if (node === null) throw new Error('no pill on screen');
  return node;
}

function pillState(): string {
  // State and label are joined so that one assertion catches a label that does not belong to its
  // state.
  return `${pill().dataset['state'] ?? ''}: ${pill().textContent}`;
}

function tap(): void {
  fireEvent.click(pill());
}

async function answerFetch(index: number, answer: URL | Error): Promise<void> {
  await act(async () => {
    const pending = fetches[index];
    if (pending === undefined) throw new Error(`fetch ${index} was not made`);
    if (answer instanceof URL) pending.resolve(answer);
    else pending.reject(answer);
    // Settling the promise only queues the pill's continuation. Yielding inside act lets it run
    // and its state updates render before the test looks at the pill.
    await Promise.resolve();
  });
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    // The async variant also runs promise callbacks between timers, and act applies the renders
    // they cause.
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('Telegram proxy pill, VPN off on Wi-Fi', () => {
  it('fetches, opens the link in Telegram and shows the check mark for 2 seconds', async () => {
    showPill();
    expect(pillState()).toBe(`idle: ${ru.tgApplyInTelegram}`);
    tap();
    expect(pillState()).toBe(`loading: ${ru.tgApplying}`);
    expect(pill().querySelector('[role="progressbar"]')).not.toBeNull();

    await answerFetch(0, LINK);
    expect(fake.urlLauncher.launched).toEqual([
      { url: LINK.href, mode: 'externalNonBrowserApplication' },
    ]);
    expect(pillState()).toBe(`ok: ${ru.tgApplyInTelegram}`);
    // One millisecond short of the limit the check mark must still show, and the next one must end
    // it; together the two steps pin the exact duration.
    await advance(PROXY_OK_MS - 1);
    expect(pillState()).toBe(`ok: ${ru.tgApplyInTelegram}`);
    await advance(1);
    expect(pillState()).toBe(`idle: ${ru.tgApplyInTelegram}`);
  });

  it('ignores a second tap while the link is being fetched', async () => {
    showPill();
    tap();
    tap();
    tap();
    expect(fetches).toHaveLength(1);
    await answerFetch(0, LINK);
    // A single launch after the answer shows that the extra taps were dropped, not queued.
    expect(fake.urlLauncher.launched).toHaveLength(1);
  });

  it.each<[string, () => void, URL | Error]>([
    ['the fetch fails', () => undefined, new TelegramProxyError('noLink', 'no link')],
    [
      'the launcher fails',
      () => {
        // The table is built before any set-up runs, so the spy is placed in a callback that reads
        // `fake` once the test has its own instance.
        vi.spyOn(fake.urlLauncher, 'launch').mockRejectedValue(new Error('no Telegram'));
      },
      LINK,
    ],
    [
      // The device answers, without raising, that nothing took the link.
      'no app can open the link',
      () => {
        vi.spyOn(fake.urlLauncher, 'launch').mockResolvedValue(false);
      },
      LINK,
    ],
  ])(
    'when %s, shows the error for 3 seconds and takes no taps meanwhile',
    async (_n, arrange, answer) => {
      // The launcher has to be changed before the tap; for the fetch failure this does nothing.
      arrange();
      showPill();
      tap();
      await answerFetch(0, answer);
      expect(pillState()).toBe(`error: ${ru.tgCouldNotConnect}`);
      // This attribute announces the state but does not block clicks by itself, so the tap below
      // checks separately that no second fetch starts.
      expect(pill().getAttribute('aria-disabled')).toBe('true');

      tap();
      await advance(PROXY_ERROR_MS - 1);
      expect(fetches).toHaveLength(1);
      expect(pill().dataset['state']).toBe('error');

      await advance(1);
      expect(pillState()).toBe(`idle: ${ru.tgApplyInTelegram}`);
      // Back at idle the pill accepts taps again, so the second request is the retry and not the
      // tap made during the error.
      tap();
      expect(fetches).toHaveLength(2);
    },
  );

  it('a tap during the check mark starts again, and the old timer does not end the new fetch', async () => {
    showPill();
    tap();
    await answerFetch(0, LINK);
    // With the 2-second check mark, this second tap lands at 1,500 ms. Advancing 1,000 ms more
    // reaches 2,500 ms, past the 2,000 ms at which the first timer was due; had it survived, the
    // pill would show idle in the middle of the fetch.
    await advance(PROXY_OK_MS - 500);
    tap();
    expect(pill().dataset['state']).toBe('loading');
    await advance(1_000);
    expect(pill().dataset['state']).toBe('loading');
    await answerFetch(1, LINK);
    // The second check mark gets its full time, counted from its own answer.
    await advance(PROXY_OK_MS - 1);
    expect(pill().dataset['state']).toBe('ok');
  });
});

describe('Telegram proxy pill, leaving the screen', () => {
  it('does not open the link when the pill went away during the fetch', async () => {
    const view = showPill();
    tap();
    // The fetch is still open here and is answered afterwards, so the continuation runs for a pill
    // that no longer exists and must stop before launching.
    view.unmount();
    await answerFetch(0, LINK);
    expect(fake.urlLauncher.launched).toEqual([]);
  });

  it.each<[string, URL | Error]>([
    ['the check mark', LINK],
    ['the error', new Error('offline')],
  ])('leaves no timer behind when it goes away during %s', async (_name, answer) => {
    const view = showPill();
    tap();
    await answerFetch(0, answer);
    // The one pending timer is the return to idle. Checking it first keeps the zero below from
    // passing merely because no timer was ever set.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Telegram proxy pill, VPN on', () => {
  it('explains that Telegram is protected and never contacts the backend', async () => {
    showPill(true);
    expect(pillState()).toBe(`vpn: ${ru.tgProtectedByVpn}`);
    tap();
    const sheet = screen.getByRole('dialog', { name: ru.tgVpnOnTitle });
    expect(sheet.textContent).toContain(ru.tgVpnOnBody);
    expect(sheet.textContent).toContain(ru.tgVpnOnNote);
    expect(screen.getByTestId('sheet-backdrop').style.background).toBe('transparent');
    fireEvent.click(screen.getByRole('button', { name: ru.tgGotIt }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Longer than both the 2-second and the 3-second display, so a delayed fetch or launch would
    // have shown up by now.
    await advance(5_000);
    expect(fetches).toHaveLength(0);
    expect(fake.urlLauncher.launched).toEqual([]);
  });

  it('outranks what the pill is doing, which shows again once the VPN is off', async () => {
    const view = showPill();
    tap();
    // Turning the VPN on hides the loading state without discarding it: the fetch stays open, and
    // its state is back on the next rerender.
    view.rerender(true);
    expect(pillState()).toBe(`vpn: ${ru.tgProtectedByVpn}`);
    view.rerender(false);
    expect(pillState()).toBe(`loading: ${ru.tgApplying}`);
    // The failure leaves the pill in its error state, which refuses taps with the VPN off. With
    // the VPN on, the same tap must open the explanation.
    await answerFetch(0, new Error('offline'));
    view.rerender(true);
    // Taps while the VPN is on explain, whatever the pill was doing.
    tap();
    expect(screen.getByRole('dialog', { name: ru.tgVpnOnTitle })).toBeDefined();
  });
});

describe('Telegram proxy pill on a mobile network', () => {
  beforeEach(() => {
    // Runs after the outer set-up, so it replaces the Wi-Fi value set there.
    setCurrentNetworkType('mobile');
  });

  it('warns first; "Apply proxy anyway" then fetches and opens the link', async () => {
    showPill();
    tap();
    const sheet = screen.getByRole('dialog', { name: ru.tgMobileWarningTitle });
    expect(sheet.textContent).toContain(ru.tgMobileWarningNote);
    // Nothing may be requested until the user confirms.
    expect(fetches).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: ru.tgApplyAnyway }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The same click closes the warning and starts the fetch, so loading shows before any answer
    // arrives.
    expect(pill().dataset['state']).toBe('loading');
    await answerFetch(0, LINK);
    expect(fake.urlLauncher.launched).toEqual([
      { url: LINK.href, mode: 'externalNonBrowserApplication' },
    ]);
  });

  it('"I\'ll use VPN instead" only closes the warning', async () => {
    showPill();
    tap();
    fireEvent.click(screen.getByRole('button', { name: ru.tgUseVpnInstead }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await advance(5_000);
    expect(fetches).toHaveLength(0);
    expect(pill().dataset['state']).toBe('idle');
  });
});

describe('Telegram proxy texts', () => {
  it.each<[string, AppTexts]>([
    ['ru', RussianTexts],
    ['en', EnglishTexts],
  ])('in %s says that the link was not opened when no app takes it', async (code, texts) => {
    // The pill receives its texts as a prop, so the app's language is set to match them.
    await setLanguage(code as 'ru' | 'en');
    vi.spyOn(fake.urlLauncher, 'launch').mockResolvedValue(false);
    showPill(false, texts);
    tap();
    await answerFetch(0, LINK);
    expect(pillState()).toBe(`error: ${texts.tgCouldNotConnect}`);
  });

  it.each<[string, AppTexts]>([
    ['ru', RussianTexts],
    ['en', EnglishTexts],
  ])('in %s titles both sheets and the pill', async (code, texts) => {
    await setLanguage(code as 'ru' | 'en');
    const view = showPill(true, texts);
    expect(pill().textContent).toBe(texts.tgProtectedByVpn);
    tap();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(texts.tgVpnOnTitle);
    fireEvent.click(screen.getByRole('button', { name: texts.tgGotIt }));

    // With the Wi-Fi value from the set-up, the next tap would fetch at once and open no warning
    // to check.
    setCurrentNetworkType('mobile');
    view.rerender(false);
    expect(pill().textContent).toBe(texts.tgApplyInTelegram);
    tap();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(texts.tgMobileWarningTitle);
    expect(screen.getByRole('button', { name: texts.tgApplyAnyway })).toBeDefined();
  });
});
