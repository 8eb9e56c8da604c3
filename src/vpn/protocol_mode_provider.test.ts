/*
 * Checks how the protocol mode is restored, changed, announced and stored, against a fake
 * platform. The holder starts restoring as soon as it is created, so a stored value has to be in
 * place before the first read. Tests that need a settled holder await `restored` before they act,
 * and the one about an early choice deliberately acts first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, resetAppStoreForTests } from '../core/store';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/ports.fake';
import { resetPreferencesForTests } from '../platform/preferences';
import { protocolFallbackNoticeProvider } from './protocol_fallback_notice';
import {
  protocolModeHolder,
  protocolModeProvider,
  setProtocolMode,
  type ProtocolModeChange,
} from './protocol_mode_provider';
import { ProtocolMode } from './vpn_state';
import { captureConsole } from '../test_support/console_capture';

let p: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  resetPreferencesForTests();
  resetAppStoreForTests();
  p = createFakePlatform();
  installPlatform(p);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('protocolModeProvider', () => {
  it('reads nothing until it is first read, then starts at auto and restores the stored mode', async () => {
    p.preferencesBackend.data.set('protocol_mode', 'hq');
    expect(p.preferencesBackend.loadCalls).toBe(0);
    const seen: ProtocolMode[] = [];
    // Subscribing already reads the atom and so creates the holder. The listener runs on changes
    // only, so the initial auto is not recorded.
    appStore.sub(protocolModeProvider, () => seen.push(appStore.get(protocolModeProvider)));
    expect(appStore.get(protocolModeProvider)).toBe(ProtocolMode.auto);
    expect(p.preferencesBackend.loadCalls).toBe(1);
    await protocolModeHolder().restored;
    expect(appStore.get(protocolModeProvider)).toBe(ProtocolMode.hq);
    expect(seen).toEqual([ProtocolMode.hq]);
  });

  // An unknown text maps to undefined and is passed over silently. A value of the wrong type makes
  // the read throw, which the restore catches and logs.
  it.each<[string, boolean | string, string[]]>([
    ['an unknown text', 'xyz', []],
    [
      'a value of the wrong type',
      true,
      [
        '[Vpn] stored protocol mode unreadable; staying at auto: PreferenceTypeError: preference "protocol_mode" holds a bool, not a text',
      ],
    ],
  ])('stays at auto over %s', async (_what, stored, logged) => {
    const warnings = captureConsole('warn');
    p.preferencesBackend.data.set('protocol_mode', stored);
    const holder = protocolModeHolder();
    await holder.restored;
    expect(holder.mode).toBe(ProtocolMode.auto);
    expect(warnings.lines).toEqual(logged);
  });

  it('sets then persists through the atom, and reports each change with its previous mode', async () => {
    const holder = protocolModeHolder();
    await holder.restored;
    const changes: ProtocolModeChange[] = [];
    holder.changes.subscribe((c) => changes.push(c));
    const pending = appStore.set(protocolModeProvider, ProtocolMode.rv);
    // The mode is replaced before the first await of the setter, so it reads rv while the write is
    // still pending.
    expect(appStore.get(protocolModeProvider)).toBe(ProtocolMode.rv);
    await pending;
    expect(p.preferencesBackend.data.get('protocol_mode')).toBe('rv');
    // Choosing rv again writes it again but emits nothing, which is why three calls give two
    // changes.
    await setProtocolMode(ProtocolMode.rv);
    await setProtocolMode(ProtocolMode.auto);
    expect(changes).toEqual([
      { previous: ProtocolMode.auto, next: ProtocolMode.rv },
      { previous: ProtocolMode.rv, next: ProtocolMode.auto },
    ]);
    expect(p.preferencesBackend.data.get('protocol_mode')).toBe('auto');
  });

  it('keeps a choice made before the stored mode was restored', async () => {
    p.preferencesBackend.data.set('protocol_mode', 'hq');
    const holder = protocolModeHolder();
    // The choice is marked in the same turn that starts the restore. When the restore gets its
    // preferences it sees the mark and stops before reading hq.
    const choice = holder.setProtocolMode(ProtocolMode.rv);
    await holder.restored;
    await choice;
    expect(holder.mode).toBe(ProtocolMode.rv);
    expect(p.preferencesBackend.data.get('protocol_mode')).toBe('rv');
  });

  it('surfaces a storage failure after the mode changed', async () => {
    const holder = protocolModeHolder();
    await holder.restored;
    p.preferencesBackend.failWrites = new Error('disk full');
    await expect(setProtocolMode(ProtocolMode.hq)).rejects.toThrow('disk full');
    // The mode changes before the write is tried, so a rejected write does not roll it back.
    expect(holder.mode).toBe(ProtocolMode.hq);
  });
});

describe('protocolFallbackNoticeProvider', () => {
  it('starts false', () => {
    expect(appStore.get(protocolFallbackNoticeProvider)).toBe(false);
  });
});
