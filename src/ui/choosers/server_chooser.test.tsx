// @vitest-environment jsdom
import { act, cleanup, fireEvent, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_LOCKS, locksProvider, type LockSets } from '../../api/locks';
import type { ServerSelection } from '../../api/server_selection';
import type { Server } from '../../api/servers';
import { setupApiClient } from '../../api/setup';
import { deferred, freshApiProcess, jwtExpiringIn, routeHttp } from '../../api/test_support';
import { appStore, resetAppStoreForTests } from '../../core/store';
import { jsonResponse } from '../../platform/ports.fake';
import { closeAllSheets, openSheet } from '../kit/sheets';
import { EnglishTexts } from '../texts';
import {
  dialog,
  lockSets,
  openWith,
  queryDialog,
  renderHosts,
  row,
  server,
  snackText,
} from './chooser_test_support';
import { openServerChooser, type ServerChooserArgs } from './server_chooser';
import { captureConsole } from '../../test_support/console_capture';

/**
 * Drives the server chooser through a rendered DOM and checks what its rows show, which lock sets
 * a tap goes by and what finally reaches `selectServer`. Most cases open the sheet with `open`,
 * click a row by its title, then look at the mock's calls, the snack text and whether the dialog
 * is gone. The mock and a fixed `readLocks` stand in for the process-wide state; the last group
 * leaves `readLocks` out to exercise the default. The fixture is deliberately unsorted: by latency
 * the order is fi-1 (30), se-1 (55), de-1 (80), while nl-1 has no measurement.
 */
const SERVERS: readonly Server[] = [
  server({ id: 'de-1', city: 'Frankfurt', country: 'Germany', countryCode: 'DE', latencyMs: 80 }),
  server({ id: 'fi-1', city: 'Helsinki', country: 'Finland', countryCode: 'FI', latencyMs: 30 }),
  server({ id: 'nl-1', city: 'Amsterdam', country: 'Netherlands', countryCode: 'nl' }),
  server({ id: 'se-1', city: 'Stockholm', country: 'Sweden', countryCode: 'SE', latencyMs: 55 }),
];

/**
 * Replaced before each test, so `mock.calls` holds only the choices of the test at hand.
 */
let selectServer: ReturnType<typeof vi.fn<(id: string, host: string) => Promise<void>>>;

beforeEach(() => {
  resetAppStoreForTests();
  selectServer = vi.fn(() => Promise.resolve());
  renderHosts();
});

// Some cases install fake timers; restoring the clock here, even after a failed expectation, keeps
// them out of the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Overrides are spread last, so a test names only the arguments it cares about and they win over
 * the defaults.
 */
function open(args: Partial<ServerChooserArgs> = {}): { closed: () => boolean } {
  return openWith(() =>
    openServerChooser({
      selection: { host: '', id: '' },
      servers: SERVERS,
      texts: EnglishTexts,
      locks: EMPTY_LOCKS,
      selectServer,
      // Null means no newer sets exist at the tap, so the chooser falls back to `locks`, the sets
      // of the opening. Without this default the tap would consult the process-wide sets.
      readLocks: () => null,
      ...args,
    }),
  );
}

function tap(title: string): void {
  fireEvent.click(row(title));
}

describe('server chooser rows', () => {
  it('lists "Auto" first, then every server in list order with its flag and country', () => {
    open();
    const names = within(dialog())
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'));
    // Comparing the whole array pins order and count as well as wording. Amsterdam has no latency,
    // so its name ends after the country instead of carrying an empty part.
    expect(names).toEqual([
      'Auto, Auto-picks the fastest server',
      'Frankfurt, Germany, 80ms',
      'Helsinki, Finland, 30ms',
      'Amsterdam, Netherlands',
      'Stockholm, Sweden, 55ms',
    ]);
    // The fixture gives this country code in lower case, so the flag must come out right whatever
    // the case.
    expect(row('Amsterdam').textContent).toContain('🇳🇱');
    expect(within(dialog()).getByRole('heading').textContent).toBe('Choose server');
  });

  // An empty id and the id "auto" both count as automatic. In the second case the host belongs to
  // Frankfurt, yet Frankfurt must stay unmarked, because rows are matched by id and not by host.
  it.each<[string, ServerSelection, string]>([
    ['nothing chosen', { host: '', id: '' }, 'Auto'],
    ['the automatic choice', { host: 'de-1.example.net', id: 'auto' }, 'Auto'],
    ['a server', { host: 'fi-1.example.net', id: 'fi-1' }, 'Helsinki'],
  ])('marks %s as selected, and only that', (_label, selection, selected) => {
    open({ selection });
    const pressed = within(dialog()).getAllByRole('button', { pressed: true });
    // Matching the full list of pressed buttons also proves that no second row is marked.
    expect(pressed).toEqual([row(selected)]);
    expect(within(row(selected)).getByTestId('chooser-check')).toBeDefined();
  });

  it('shows a lock instead of the latency on servers locked at opening', () => {
    open({ locks: lockSets({ servers: ['de-1'] }) });
    expect(within(row('Frankfurt')).getByTestId('chooser-lock')).toBeDefined();
    expect(within(row('Frankfurt')).queryByTestId('latency-badge')).toBeNull();
    expect(row('Frankfurt').getAttribute('aria-label')).toBe(
      'Frankfurt, Germany, Temporarily unavailable',
    );
    expect(within(row('Helsinki')).getByTestId('latency-badge').textContent).toBe('30ms');
    // Amsterdam is neither locked nor measured, so a missing badge does not by itself mean a lock.
    expect(within(row('Amsterdam')).queryByTestId('latency-badge')).toBeNull();
  });
});

describe('server chooser taps', () => {
  // The last two columns are the sets at opening and at the tap. Null at the tap falls back to the
  // opening; otherwise the newer sets decide, even when the row was drawn without a lock.
  it.each<[string, LockSets, LockSets | null]>([
    ['locked at opening', lockSets({ servers: ['fi-1'] }), null],
    ['locked since opening', EMPTY_LOCKS, lockSets({ servers: ['fi-1'] })],
    [
      'locked at opening and still locked',
      lockSets({ servers: ['fi-1'] }),
      lockSets({ servers: ['fi-1'] }),
    ],
  ])(
    'a server %s is refused: sheet closed, 4 s notice, nothing chosen',
    (_label, atOpening, atTap) => {
      // The fake clock has to be in place before the tap, because the tap starts the notice's
      // timer.
      vi.useFakeTimers();
      open({ locks: atOpening, readLocks: () => atTap });
      tap('Helsinki');
      // A refusal closes the sheet within the tap itself, so nothing needs to be awaited here.
      expect(queryDialog()).toBeNull();
      expect(snackText()).toBe('Temporarily unavailable');
      act(() => {
        // 3999 ms leaves the notice up and one more takes it down, which fixes its duration at
        // exactly 4000 ms.
        vi.advanceTimersByTime(3999);
      });
      expect(snackText()).toBe('Temporarily unavailable');
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(snackText()).toBeNull();
      expect(selectServer).not.toHaveBeenCalled();
    },
  );

  // In the second case the sets at the tap are empty but not null, so they replace those of the
  // opening and lift the lock.
  it.each<[string, LockSets, LockSets | null]>([
    ['an open server', EMPTY_LOCKS, null],
    ['a server unlocked since opening', lockSets({ servers: ['fi-1'] }), EMPTY_LOCKS],
    [
      'a server whose neighbour is locked',
      lockSets({ servers: ['de-1'] }),
      lockSets({ servers: ['se-1'] }),
    ],
  ])(
    '%s is chosen with its id and host, then the sheet closes',
    async (_label, atOpening, atTap) => {
      const sheet = open({ locks: atOpening, readLocks: () => atTap });
      tap('Helsinki');
      // An accepted choice closes the sheet only after the promise from `selectServer` settles,
      // hence the wait.
      await vi.waitFor(() => {
        expect(sheet.closed()).toBe(true);
      });
      expect(selectServer.mock.calls).toEqual([['fi-1', 'fi-1.example.net']]);
      expect(snackText()).toBeNull();
    },
  );

  // With fi-1 (30) locked, se-1 (55) beats de-1 (80). With all four locked the filter leaves
  // nothing, so the pick runs over the full list and returns to fi-1. An empty list gives an empty
  // host.
  it.each<[string, readonly Server[], LockSets, string]>([
    ['no locks: the fastest', SERVERS, EMPTY_LOCKS, 'fi-1.example.net'],
    [
      'the fastest locked: the fastest unlocked',
      SERVERS,
      lockSets({ servers: ['fi-1'] }),
      'se-1.example.net',
    ],
    [
      'only an unmeasured server unlocked: that one',
      SERVERS,
      lockSets({ servers: ['de-1', 'fi-1', 'se-1'] }),
      'nl-1.example.net',
    ],
    [
      'every server locked: the fastest of all',
      SERVERS,
      lockSets({ servers: ['de-1', 'fi-1', 'nl-1', 'se-1'] }),
      'fi-1.example.net',
    ],
    ['an empty list: no host, the remote configuration decides', [], EMPTY_LOCKS, ''],
  ])('"Auto" with %s', async (_label, servers, atTap, host) => {
    open({ servers, readLocks: () => atTap });
    tap('Auto');
    await vi.waitFor(() => {
      expect(queryDialog()).toBeNull();
    });
    // The stored id stays "auto" whichever host was picked, so the selection still counts as
    // automatic afterwards.
    expect(selectServer.mock.calls).toEqual([['auto', host]]);
    expect(snackText()).toBeNull();
  });

  // `open` supplies a `readLocks` that returns null, so the lock on fi-1 from the opening applies
  // and the next fastest, se-1, is taken.
  it('"Auto" goes by the sets of the tap, falling back to those of the opening', async () => {
    open({ locks: lockSets({ servers: ['fi-1'] }) });
    tap('Auto');
    await vi.waitFor(() => {
      expect(queryDialog()).toBeNull();
    });
    expect(selectServer).toHaveBeenCalledWith('auto', 'se-1.example.net');
  });

  it('stays open until the choice is applied, and answers only the first tap', async () => {
    // Holding the promise back keeps the choice unfinished, and so the sheet open, while the
    // further taps arrive.
    const pending = deferred<undefined>();
    selectServer.mockReturnValueOnce(pending.promise);
    open();
    tap('Helsinki');
    tap('Stockholm');
    tap('Auto');
    expect(dialog()).toBeDefined();
    pending.resolve(undefined);
    await vi.waitFor(() => {
      expect(queryDialog()).toBeNull();
    });
    expect(selectServer.mock.calls).toEqual([['fi-1', 'fi-1.example.net']]);
  });

  // The close is skipped once the chooser is unmounted; otherwise a late finish could act on a
  // sheet the user opened since.
  it('a choice that ends after its sheet is gone leaves later sheets alone', async () => {
    const pending = deferred<undefined>();
    selectServer.mockReturnValueOnce(pending.promise);
    const first = open();
    tap('Helsinki');
    act(() => {
      closeAllSheets();
    });
    await vi.waitFor(() => {
      expect(first.closed()).toBe(true);
    });
    act(() => {
      void openSheet(() => <p>later sheet</p>, { label: 'later' });
    });
    pending.resolve(undefined);
    // Gives the handlers chained to the settled promise a chance to run before the later sheet is
    // checked.
    await act(async () => {
      await pending.promise;
    });
    expect(dialog().getAttribute('aria-label')).toBe('later');
  });

  it('closes even when applying the choice fails', async () => {
    const warnings = captureConsole('warn');
    selectServer.mockRejectedValueOnce(new Error('disk full'));
    open();
    tap('Helsinki');
    await vi.waitFor(() => {
      expect(queryDialog()).toBeNull();
    });
    expect(warnings.lines).toEqual(['[Servers] applying the choice failed: Error: disk full']);
  });
});

describe('server chooser with the process-wide lock sets', () => {
  it('refuses a server the backend locked after the sheet opened with no sets', async () => {
    const { platform } = freshApiProcess();
    setupApiClient();
    platform.secureStore.data.set('jwt_token', jwtExpiringIn(3600));
    routeHttp(platform, {
      'GET /api/v1/locks': () => jsonResponse(200, { servers: ['se-1'] }),
    });
    cleanup();
    renderHosts();
    openWith(() =>
      openServerChooser({
        selection: { host: '', id: '' },
        servers: SERVERS,
        texts: EnglishTexts,
        locks: EMPTY_LOCKS,
        selectServer,
      }),
    );
    expect(within(row('Stockholm')).queryByTestId('chooser-lock')).toBeNull();
    await act(async () => {
      await appStore.get(locksProvider);
    });
    tap('Stockholm');
    expect(snackText()).toBe('Temporarily unavailable');
    expect(selectServer).not.toHaveBeenCalled();
  });
});
