// @vitest-environment jsdom
import { act, cleanup, fireEvent, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_LOCKS, type LockSets } from '../../api/locks';
import { appStore, resetAppStoreForTests } from '../../core/store';
import { protocolFallbackNoticeProvider } from '../../vpn/protocol_fallback_notice';
import { ProtocolMode, VpnState, VpnStatus, type VpnStateFields } from '../../vpn/vpn_state';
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
import { openProtocolChooser, type ProtocolChooserArgs } from './protocol_chooser';

/**
 * The protocol chooser reads only the state from its controller; the mode is stored through a
 * separate function, so that is mocked on its own.
 */
let controller: { state: VpnState };
let setMode: ReturnType<typeof vi.fn<(mode: ProtocolMode) => Promise<void>>>;

beforeEach(() => {
  resetAppStoreForTests();
  controller = { state: VpnState.initial };
  setMode = vi.fn(() => Promise.resolve());
  // The flag starts raised so both outcomes can be seen: an applied choice must clear it and a
  // refused one must leave it. Starting from false, the second could not be told from a wrongful
  // clearing.
  appStore.set(protocolFallbackNoticeProvider, true);
  renderHosts();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function open(args: Partial<ProtocolChooserArgs> = {}): void {
  openWith(() =>
    openProtocolChooser({
      mode: ProtocolMode.auto,
      texts: EnglishTexts,
      locks: EMPTY_LOCKS,
      controller,
      setProtocolMode: setMode,
      // With null the opening sets decide at the tap, unless a case passes newer ones.
      readLocks: () => null,
      ...args,
    }),
  );
}

/**
 * Lets the tap tables name a mode and still find its row, which is looked up by visible title. The
 * titles are the English ones that `open` uses.
 */
const TITLE: Record<ProtocolMode, string> = {
  [ProtocolMode.auto]: 'Auto',
  [ProtocolMode.rv]: 'Standard',
  [ProtocolMode.hq]: 'Enhanced',
};

describe('protocol chooser rows', () => {
  it('lists Auto, Standard and Enhanced with their subtitles', () => {
    open();
    expect(
      within(dialog())
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual([
      'Auto, Enhanced if available — Standard as backup',
      'Standard, Works reliably on any network',
      'Enhanced, Faster and smoother on unstable networks',
    ]);
  });

  // Each record gives the one mark expected per row. A row never shows both: when the selected
  // protocol is also locked the check mark wins, as in the third case, where hq is selected and
  // locked. "auto" in the lock set has no effect on any row.
  it.each<[string, ProtocolMode, readonly string[], Record<string, 'check' | 'lock' | 'none'>]>([
    ['nothing locked', ProtocolMode.rv, [], { Auto: 'none', Standard: 'check', Enhanced: 'none' }],
    [
      'Enhanced locked',
      ProtocolMode.auto,
      ['hq'],
      { Auto: 'check', Standard: 'none', Enhanced: 'lock' },
    ],
    [
      'the selected protocol locked: check mark, not lock',
      ProtocolMode.hq,
      ['hq', 'rv'],
      { Auto: 'none', Standard: 'lock', Enhanced: 'check' },
    ],
    [
      '"auto" in the set locks nothing',
      ProtocolMode.rv,
      ['auto'],
      { Auto: 'none', Standard: 'check', Enhanced: 'none' },
    ],
  ])('marks with %s', (_label, mode, protocols, marks) => {
    open({ mode, locks: lockSets({ protocols }) });
    for (const [title, mark] of Object.entries(marks)) {
      const r = row(title);
      // The title is put on both sides of the comparison only so that a failure inside the loop
      // says which row it was.
      expect({ title, check: within(r).queryByTestId('chooser-check') !== null }).toEqual({
        title,
        check: mark === 'check',
      });
      expect({ title, lock: within(r).queryByTestId('chooser-lock') !== null }).toEqual({
        title,
        lock: mark === 'lock',
      });
      // The pressed state must agree with the check mark, so assistive technology hears the same
      // selection that is drawn.
      expect(r.getAttribute('aria-pressed')).toBe(String(mark === 'check'));
    }
  });

  // The plain row keeps a transparent border of the same 1px width as the lit one, so selecting a
  // row changes its colours but not its border size.
  it('draws the selected row lit and the others plain', () => {
    open({ mode: ProtocolMode.hq });
    expect(row('Enhanced').style.background).toBe('rgba(255, 255, 255, 0.15)');
    expect(row('Enhanced').style.border).toBe('1px solid rgba(255, 255, 255, 0.5)');
    expect(row('Standard').style.background).toBe('rgb(26, 26, 26)');
    expect(row('Standard').style.border).toBe('1px solid transparent');
  });

  it('is capped at 86 % of the screen', () => {
    open();
    // This sheet has a maximum height, while the draggable profile chooser is given a height of
    // its own.
    expect(dialog().style.maxHeight).toBe('86vh');
  });
});

/**
 * The part of the session a case changes after opening; an empty object keeps the initial,
 * disconnected state.
 */
type Session = Partial<Pick<VpnStateFields, 'status' | 'isReconnecting'>>;

describe('protocol chooser taps', () => {
  // Unlike a mask, a protocol may be changed while connected or in error. The last column is what
  // is locked at the tap: Auto is accepted even with both others locked, and a lock on Enhanced
  // does not hold back Standard.
  it.each<[string, ProtocolMode, Session, readonly string[]]>([
    ['Standard while disconnected', ProtocolMode.rv, {}, []],
    ['Enhanced while connected', ProtocolMode.hq, { status: VpnStatus.connected }, []],
    ['Enhanced in error', ProtocolMode.hq, { status: VpnStatus.error }, []],
    ['Auto while both others are locked', ProtocolMode.auto, {}, ['rv', 'hq']],
    ['Standard while only Enhanced is locked', ProtocolMode.rv, {}, ['hq']],
  ])(
    '%s: applied, the fallback notice cleared, the sheet closed',
    (_label, mode, session, locked) => {
      open({ readLocks: () => lockSets({ protocols: locked }) });
      controller.state = controller.state.copyWith(session);
      fireEvent.click(row(TITLE[mode]));
      expect(queryDialog()).toBeNull();
      // Comparing the full call list demands exactly one call with the mode as its only argument.
      expect(setMode.mock.calls).toEqual([[mode]]);
      expect(appStore.get(protocolFallbackNoticeProvider)).toBe(false);
      expect(snackText()).toBeNull();
    },
  );

  // The rows fix the order of the two refusals. With Enhanced locked during connecting, the lock
  // text is shown, so the lock is tested first. Auto skips the lock test even when both others are
  // locked, but it still has to wait for the connection. The reconnecting flag alone is enough to
  // refuse, although the status says connected.
  it.each<[string, ProtocolMode, Session, LockSets, LockSets | null, string]>([
    [
      'Enhanced locked',
      ProtocolMode.hq,
      {},
      lockSets({ protocols: ['hq'] }),
      null,
      'Temporarily unavailable',
    ],
    [
      'Standard locked since opening',
      ProtocolMode.rv,
      {},
      EMPTY_LOCKS,
      lockSets({ protocols: ['rv'] }),
      'Temporarily unavailable',
    ],
    [
      'a lock outranks the wait',
      ProtocolMode.hq,
      { status: VpnStatus.connecting },
      lockSets({ protocols: ['hq'] }),
      null,
      'Temporarily unavailable',
    ],
    [
      'connecting',
      ProtocolMode.hq,
      { status: VpnStatus.connecting },
      EMPTY_LOCKS,
      null,
      'Wait until the connection completes to switch protocol',
    ],
    [
      'reconnecting while still connected',
      ProtocolMode.rv,
      { status: VpnStatus.connected, isReconnecting: true },
      EMPTY_LOCKS,
      null,
      'Wait until the connection completes to switch protocol',
    ],
    [
      'Auto while connecting',
      ProtocolMode.auto,
      { status: VpnStatus.connecting },
      lockSets({ protocols: ['rv', 'hq'] }),
      null,
      'Wait until the connection completes to switch protocol',
    ],
  ])(
    '%s: refused with a 4 s notice, mode and notice flag kept',
    (_label, mode, session, atOpening, atTap, text) => {
      // Set before the tap so that the notice's timeout is created on the fake clock.
      vi.useFakeTimers();
      open({ locks: atOpening, readLocks: () => atTap });
      controller.state = controller.state.copyWith(session);
      fireEvent.click(row(TITLE[mode]));
      expect(queryDialog()).toBeNull();
      expect(setMode).not.toHaveBeenCalled();
      expect(appStore.get(protocolFallbackNoticeProvider)).toBe(true);
      expect(snackText()).toBe(text);
      act(() => {
        // Stopping at 3999 ms and then adding 1 ms pins the duration to exactly 4000: a shorter
        // notice fails the first check, a longer one the second.
        vi.advanceTimersByTime(3999);
      });
      expect(snackText()).toBe(text);
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(snackText()).toBeNull();
    },
  );

  it('opened while disconnected, a connection started from the tile meanwhile: Enhanced waits', () => {
    open({ mode: ProtocolMode.rv });
    // The sheet was opened while disconnected, so only a state read at the tap can refuse this
    // choice.
    controller.state = controller.state.copyWith({ status: VpnStatus.connecting });
    fireEvent.click(row('Enhanced'));
    expect(setMode).not.toHaveBeenCalled();
    expect(snackText()).toBe('Wait until the connection completes to switch protocol');
  });

  // Such a row carries the check mark instead of the lock icon, so the notice after a tap is what
  // explains the refusal. The session is disconnected here, which leaves the lock as the only
  // reason.
  it('a locked row that is selected stays tappable and explains itself', () => {
    open({ mode: ProtocolMode.hq, locks: lockSets({ protocols: ['hq'] }) });
    fireEvent.click(row('Enhanced'));
    expect(snackText()).toBe('Temporarily unavailable');
    expect(setMode).not.toHaveBeenCalled();
  });
});
