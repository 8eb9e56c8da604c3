// @vitest-environment jsdom
import { act, cleanup, fireEvent, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_LOCKS, type LockSets } from '../../api/locks';
import { resetAppStoreForTests } from '../../core/store';
import { MASK_CATALOGUE } from '../../tunnel_config/masks';
import { VpnState, VpnStatus } from '../../vpn/vpn_state';
import { EnglishTexts } from '../texts';
import {
  dialog,
  lockSets,
  openWith,
  queryDialog,
  renderHosts,
  row,
  snackText,
} from './chooser_test_support';
import { openProfileChooser, type ProfileChooserArgs } from './profile_chooser';

/**
 * The state is writable here, though the chooser sees it as read-only, so a case can change the
 * session while the sheet is open.
 */
interface FakeController {
  state: VpnState;
  readonly selectMask: ReturnType<typeof vi.fn<(id: string) => Promise<void>>>;
}

let controller: FakeController;

beforeEach(() => {
  resetAppStoreForTests();
  controller = { state: VpnState.initial, selectMask: vi.fn(() => Promise.resolve()) };
  renderHosts();
});

afterEach(() => {
  cleanup();
  // One case switches to fake timers; restoring real ones here also covers a case that fails
  // halfway.
  vi.useRealTimers();
});

function open(args: Partial<ProfileChooserArgs> = {}): void {
  openWith(() =>
    openProfileChooser({
      maskId: 'auto',
      texts: EnglishTexts,
      locks: EMPTY_LOCKS,
      controller,
      // Null means there are no newer sets at the tap, so the sets given at opening decide.
      // Without this default the chooser would read the process's current locks. Overrides are
      // spread last and win.
      readLocks: () => null,
      ...args,
    }),
  );
}

/**
 * Collects the buttons' accessible names in document order, so one comparison covers the wording,
 * the order and the absence of extra rows.
 */
function names(): string[] {
  return within(dialog())
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label') ?? '');
}

describe('profile chooser rows', () => {
  it('groups "Auto", the international masks and the Russian ones, each in catalogue order', () => {
    open();
    const labels = within(dialog())
      .getAllByRole('heading', { level: 3 })
      .map((h) => h.textContent);
    expect(labels).toEqual(['✦ Auto-select', '🌍 International', '🇷🇺 Russian']);
    const international = MASK_CATALOGUE.filter((m) => m.flag !== '🇷🇺');
    const russian = MASK_CATALOGUE.filter((m) => m.flag === '🇷🇺');
    expect(names()).toEqual([
      'Auto, Tests all profiles and picks the best',
      ...[...international, ...russian].map((m) => `${m.name}, ${m.sni}`),
    ]);
    // The expectation above splits the catalogue by the same flag test as the chooser, so it would
    // follow a change in the catalogue. This written-out list pins the international group itself.
    expect(international.map((m) => m.id)).toEqual([
      'cloudflare',
      'spotify',
      'twitch',
      'apple',
      'microsoft',
      'booking',
      'sony',
    ]);
    expect(row('Spotify').textContent).toContain('🇸🇪');
  });

  // The three values cover the automatic row and one mask from each group. "auto" has no catalogue
  // entry, hence the separate title. Exactly one pressed row is required, so a second mark
  // elsewhere would fail.
  it.each(['auto', 'ozon', 'sony'])('marks the current mask %s', (maskId) => {
    open({ maskId });
    const pressed = within(dialog()).getAllByRole('button', { pressed: true });
    expect(pressed).toHaveLength(1);
    const title = maskId === 'auto' ? 'Auto' : MASK_CATALOGUE.find((m) => m.id === maskId)?.name;
    expect(pressed[0]).toBe(row(title ?? ''));
  });

  // The marks come from the sets passed at opening. `readLocks` still answers null here and plays
  // no part in drawing the rows.
  it('shows a lock on masks locked at opening', () => {
    open({ locks: lockSets({ masks: ['twitch'] }) });
    expect(within(row('Twitch')).getByTestId('chooser-lock')).toBeDefined();
    expect(row('Twitch').getAttribute('aria-label')).toMatch(/, Temporarily unavailable$/);
    expect(within(dialog()).getAllByTestId('chooser-lock')).toHaveLength(1);
  });

  it('opens as a draggable sheet at 60 % of the screen', () => {
    open();
    expect(dialog().style.height).toBe('60vh');
  });
});

describe('profile chooser taps', () => {
  // The columns are status, reconnecting flag, tapped title, the sets at the tap and the ids
  // passed to `selectMask`. Every row expects the sheet to close silently, whether the choice is
  // stored or dropped; only a lock brings a notice.
  it.each<[string, VpnStatus, boolean, string, LockSets | null, string[]]>([
    ['disconnected: chosen', VpnStatus.disconnected, false, 'Twitch', null, ['twitch']],
    ['"Auto" while disconnected: chosen', VpnStatus.disconnected, false, 'Auto', null, ['auto']],
    [
      '"Auto" is never refused',
      VpnStatus.disconnected,
      false,
      'Auto',
      lockSets({ masks: ['auto'] }),
      ['auto'],
    ],
    ['connecting: dropped', VpnStatus.connecting, false, 'Twitch', null, []],
    ['connected: dropped', VpnStatus.connected, false, 'Twitch', null, []],
    ['error: dropped', VpnStatus.error, false, 'Twitch', null, []],
    ['reconnecting: dropped', VpnStatus.connecting, true, 'Twitch', null, []],
  ])('%s, without a notice', (_label, status, isReconnecting, title, atTap, chosen) => {
    open({ readLocks: () => atTap });
    // Changed after opening and before the click, so a chooser that remembered the state from
    // opening would fail the dropped rows.
    controller.state = controller.state.copyWith({ status, isReconnecting });
    fireEvent.click(row(title));
    expect(queryDialog()).toBeNull();
    expect(controller.selectMask.mock.calls.flat()).toEqual(chosen);
    expect(snackText()).toBeNull();
  });

  it('reads the status at the tap: a session started while the sheet was open drops the choice', () => {
    open();
    controller.state = controller.state.copyWith({ status: VpnStatus.connected });
    fireEvent.click(row('Sony'));
    expect(controller.selectMask).not.toHaveBeenCalled();
  });

  // The first row falls back to the opening sets because there is nothing newer; in the second the
  // newer sets override an opening without locks.
  it.each<[string, LockSets, LockSets | null]>([
    ['locked at opening, no newer sets', lockSets({ masks: ['ozon'] }), null],
    ['locked since opening', EMPTY_LOCKS, lockSets({ masks: ['ozon'] })],
  ])('refuses a mask %s with the 4 s notice', (_label, atOpening, atTap) => {
    // The fake clock must be in place before the tap, or the notice's timeout would run on real
    // time and advancing the clock would not end it.
    vi.useFakeTimers();
    open({ locks: atOpening, readLocks: () => atTap });
    fireEvent.click(row('Озон'));
    expect(queryDialog()).toBeNull();
    expect(controller.selectMask).not.toHaveBeenCalled();
    expect(snackText()).toBe('Temporarily unavailable');
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(snackText()).toBeNull();
  });

  // Empty sets differ from null: they are a newer answer that says nothing is locked, so they
  // replace the opening sets instead of falling back to them.
  it('chooses a mask that was locked at opening but is no longer', () => {
    open({ locks: lockSets({ masks: ['ozon'] }), readLocks: () => EMPTY_LOCKS });
    fireEvent.click(row('Озон'));
    expect(controller.selectMask).toHaveBeenCalledWith('ozon');
  });

  it('answers one tap only', () => {
    open();
    // Both rows are looked up before the first click, because that click closes the sheet and
    // leaves no dialog to search.
    const sony = row('Sony');
    const apple = row('Apple');
    fireEvent.click(sony);
    fireEvent.click(apple);
    expect(controller.selectMask.mock.calls).toEqual([['sony']]);
  });
});
