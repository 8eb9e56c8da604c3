// @vitest-environment jsdom
import { Provider } from 'jotai/react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, resetAppStoreForTests } from '../../core/store';
import { installPlatform } from '../../platform/platform';
import { createFakePlatform } from '../../platform/ports.fake';
import { preferences, resetPreferencesForTests } from '../../platform/preferences';
import { localIsoTimestamp } from '../../telemetry/timestamp';
import type { SessionRecord } from '../../vpn/session_history';
import { setLanguage } from '../kit/locale';
import { navigationStack, push, resetRouterForTests } from '../kit/router';
import { StatsScreen, processStatsDeps, type StatsDeps } from './stats_screen';

/**
 * Months count from zero, so this is 20 December 2026, 18:30 local time; sessions dated that day
 * read as "today".
 */
const NOW = new Date(2026, 11, 20, 18, 30);

const session = (when: Date, seconds: number, up: number, down: number): SessionRecord => ({
  date: localIsoTimestamp(when.getTime()),
  durationSeconds: seconds,
  uplinkBytes: up,
  downlinkBytes: down,
});

beforeEach(async () => {
  // Faking Date alone leaves the real timers running, which the findBy queries need for their
  // polling and timeouts.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  resetAppStoreForTests();
  resetRouterForTests();
  // The fake platform goes in before the preferences are reset and loaded again, so a test does
  // not start from what the previous one stored.
  installPlatform(createFakePlatform());
  resetPreferencesForTests();
  await preferences();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A string is stored untouched so that a test can plant broken JSON; an array is serialised first.
 * The key has to match the one the history reader uses, or the screen would show its empty state.
 */
async function storeHistory(records: readonly unknown[] | string): Promise<void> {
  const prefs = await preferences();
  await prefs.setText(
    'traffic_history_v1',
    typeof records === 'string' ? records : JSON.stringify(records),
  );
}

/**
 * With the default deps the test runs the real path from preferences through the history reader to
 * the screen. The Provider shares appStore, the same store the navigation test inspects.
 */
function showStats(deps: StatsDeps = processStatsDeps) {
  return render(
    <Provider store={appStore}>
      <StatsScreen deps={deps} />
    </Provider>,
  );
}

const rows = () => within(screen.getByRole('list')).getAllByRole('listitem');

describe('the statistics screen', () => {
  it('shows the month, its totals and the newest sessions, in Russian', async () => {
    await storeHistory([
      session(new Date(2026, 10, 30, 23, 0), 7200, 5_000_000_000, 5_000_000_000),
      session(new Date(2026, 11, 19, 22, 10), 59, 512, 1_048_576),
      session(new Date(2026, 11, 20, 9, 5), 3725, 1536, 2_097_152),
    ]);
    showStats();
    const card = await screen.findByRole('region', { name: 'Декабрь 2026' });
    // December adds up to 512 + 1536 = 2048 bytes sent and 1 MB + 2 MB received. The November
    // session stays out of the totals but still appears in the list.
    expect(card.textContent).toContain('Отправлено2.0 KB');
    expect(card.textContent).toContain('Получено3.0 MB');
    expect(screen.getByText('ПОСЛЕДНИЕ СЕССИИ')).toBeTruthy();
    // textContent joins the cells without separators, so "19.12.202659 сек" is the date 19.12.2026
    // followed by 59 seconds. In the last row 5_000_000_000 / 1024³ is 4.657, shown as 4.66 GB.
    expect(rows().map((row) => row.textContent)).toEqual([
      'Сегодня 09:051 ч 2 мин↑ 1.5 KB↓ 2.0 MB',
      '19.12.202659 сек↑ 0.5 KB↓ 1.0 MB',
      '30.11.20262 ч 0 мин↑ 4.66 GB↓ 4.66 GB',
    ]);
  });

  it('lists ten of twenty-five sessions but counts all of this month, in English', async () => {
    await setLanguage('en');
    // Session i lasts i + 1 minutes, so the duration tells which record a row shows. The
    // newest-first order comes from the position in the history, not from the dates, which wrap
    // back to day 1 after twenty entries: the first row is i = 24 (25 min) and the tenth is i = 15
    // (16 min).
    const records = Array.from({ length: 25 }, (_, i) =>
      session(new Date(2026, 11, 1 + (i % 20), 8, i), 60 * (i + 1), 1024, 2048),
    );
    await storeHistory(records);
    showStats();
    const card = await screen.findByRole('region', { name: 'December 2026' });
    expect(card.textContent).toContain('Sent25.0 KB');
    expect(card.textContent).toContain('Received50.0 KB');
    expect(screen.getByText('RECENT SESSIONS')).toBeTruthy();
    expect(rows()).toHaveLength(10);
    expect(rows()[0]?.textContent).toContain('25 min');
    expect(rows()[9]?.textContent).toContain('16 min');
  });

  it.each([
    ['no history', null],
    ['an unreadable history', '{not json'],
    ['an empty list', '[]'],
  ])('shows the empty state for %s', async (_name, stored) => {
    // For null the key stays unset, which is the state before a first session is stored.
    if (stored !== null) await storeHistory(stored);
    showStats();
    expect(await screen.findByText('Нет данных')).toBeTruthy();
    expect(screen.getByText('Статистика появится после первого подключения')).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('shows a spinner until the history is read, and reads it once per opening', async () => {
    // Holds the resolvers of pending reads, so the test decides when loading ends and can look at
    // the spinner first.
    const waiting: ((records: readonly SessionRecord[]) => void)[] = [];
    const readHistory = vi.fn(
      () =>
        new Promise<readonly SessionRecord[]>((resolve) => {
          waiting.push(resolve);
        }),
    );
    const deps: StatsDeps = { readHistory, now: () => NOW.getTime(), close: vi.fn() };
    const view = showStats(deps);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // act lets the promise chain and the state update it causes settle before the list is looked
    // up.
    await act(async () => {
      for (const release of waiting) release([session(new Date(2026, 11, 20, 10, 0), 30, 1, 1)]);
      await Promise.resolve();
    });
    await screen.findByRole('list');
    expect(screen.queryByRole('progressbar')).toBeNull();
    const reads = readHistory.mock.calls.length;
    // Rerendering with the same deps object must not start the effect again, because the effect
    // depends on that object's identity; a fresh object here would trigger another read.
    view.rerender(
      <Provider store={appStore}>
        <StatsScreen deps={deps} />
      </Provider>,
    );
    expect(readHistory).toHaveBeenCalledTimes(reads);
  });

  it('follows a language change while open', async () => {
    await storeHistory([session(new Date(2026, 11, 20, 9, 5), 60, 0, 0)]);
    showStats();
    await screen.findByText('Сегодня 09:05');
    // The loaded sessions stay in state; labels such as "Today" are formatted during render, so
    // new texts alone are enough to change them.
    await act(async () => {
      await setLanguage('en');
    });
    expect(screen.getByText('Today 09:05')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Statistics' })).toBeTruthy();
  });

  it('goes back with the back arrow', async () => {
    // Two entries are needed so that leaving the screen has something to return to: popping
    // "/stats" leaves "/".
    push('/');
    push('/stats');
    showStats();
    fireEvent.click(await screen.findByRole('button', { name: 'Назад' }));
    expect(appStore.get(navigationStack).map((e) => e.path)).toEqual(['/']);
  });
});
