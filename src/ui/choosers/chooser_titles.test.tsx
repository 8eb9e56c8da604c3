// @vitest-environment jsdom
import { cleanup, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMPTY_LOCKS } from '../../api/locks';
import { resetAppStoreForTests } from '../../core/store';
import { ProtocolMode, VpnState } from '../../vpn/vpn_state';
import { EnglishTexts, RussianTexts, type AppTexts } from '../texts';
import { dialog, openWith, renderHosts, row, server } from './chooser_test_support';
import { openProfileChooser } from './profile_chooser';
import { openProtocolChooser } from './protocol_chooser';
import { openServerChooser } from './server_chooser';

// The store is shared by the whole process, so it is reset before the hosts are rendered;
// otherwise state left by one case could show up in the next.
beforeEach(() => {
  resetAppStoreForTests();
  renderHosts();
});

afterEach(() => {
  cleanup();
});

/**
 * One stub serves both choosers that take a controller: the protocol chooser accepts an object
 * with just a state, and the profile chooser also requires `selectMask`. No row is tapped in these
 * cases, so the resolved promise only satisfies the type.
 */
const controller = { state: VpnState.initial, selectMask: () => Promise.resolve() };

/**
 * Gives the three openers one signature, so the table below can vary the texts alone. Everything
 * else is neutral: automatic or empty selections and no locks, which keeps lock wording out of the
 * accessible names being compared.
 */
const OPENERS: Record<string, (texts: AppTexts) => Promise<void>> = {
  server: (texts) =>
    openServerChooser({
      selection: { host: '', id: '' },
      servers: [server({ id: 'de-1' })],
      texts,
      locks: EMPTY_LOCKS,
    }),
  profile: (texts) => openProfileChooser({ maskId: 'auto', texts, locks: EMPTY_LOCKS, controller }),
  protocol: (texts) =>
    openProtocolChooser({ mode: ProtocolMode.auto, texts, locks: EMPTY_LOCKS, controller }),
};

describe('chooser titles', () => {
  // The columns are the opener's key, the language for the test name, the texts, the title, the
  // subtitle and the accessible name of the automatic row. A null subtitle means the sheet draws
  // no subtitle paragraph at all, as with the server chooser.
  it.each<[string, string, AppTexts, string, string | null, string]>([
    [
      'server',
      'Russian',
      RussianTexts,
      'Выбери сервер',
      null,
      'Авто, Автовыбор самого быстрого сервера',
    ],
    [
      'server',
      'English',
      EnglishTexts,
      'Choose server',
      null,
      'Auto, Auto-picks the fastest server',
    ],
    [
      'profile',
      'Russian',
      RussianTexts,
      'Выбери профиль соединения',
      'Защищённое и зашифрованное соединение',
      'Авто, Тестирует все профили и выбирает лучший',
    ],
    [
      'profile',
      'English',
      EnglishTexts,
      'Choose connection profile',
      'Secure, encrypted connection',
      'Auto, Tests all profiles and picks the best',
    ],
    [
      'protocol',
      'Russian',
      RussianTexts,
      'Протокол',
      'Режим работы туннеля',
      'Авто, Усиленный, если доступен — иначе Стандартный',
    ],
    [
      'protocol',
      'English',
      EnglishTexts,
      'Protocol',
      'Tunnel mode',
      'Auto, Enhanced if available — Standard as backup',
    ],
  ])('%s chooser in %s', (kind, _language, texts, title, subtitle, autoRow) => {
    const open = OPENERS[kind];
    // A key in the table without an opener fails with that key as the message, and the check
    // narrows the type for the call below.
    if (open === undefined) throw new Error(kind);
    openWith(() => open(texts));
    // The title reaches the sheet by two routes, the dialog's label and the visible heading, so
    // both are compared; changing only one of them would fail here.
    expect(dialog().getAttribute('aria-label')).toBe(title);
    expect(within(dialog()).getByRole('heading', { level: 2 }).textContent).toBe(title);
    const sub = dialog().querySelector('header p');
    // A missing paragraph gives undefined, which becomes null to match the table. A paragraph that
    // is present but empty would give '' and fail against null.
    expect(sub?.textContent ?? null).toBe(subtitle);
    expect(row(texts.auto).getAttribute('aria-label')).toBe(autoRow);
  });

  // The expected names are written out instead of being read from `RussianTexts`, so an edit to
  // those texts has to be repeated here.
  it('names the Russian protocol rows with the shared mode names', () => {
    openWith(() =>
      openProtocolChooser({
        mode: ProtocolMode.rv,
        texts: RussianTexts,
        locks: EMPTY_LOCKS,
        controller,
      }),
    );
    expect(row('Стандартный').getAttribute('aria-label')).toBe(
      'Стандартный, Стабильно работает в любой сети',
    );
    expect(row('Усиленный').getAttribute('aria-label')).toBe(
      'Усиленный, Выше скорость и плавнее на нестабильной сети',
    );
  });
});
