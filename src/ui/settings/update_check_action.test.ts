/*
 * Runs the settings screen's update check against faked dependencies and looks at what it leaves
 * behind: the snack bars requested, the busy flag's changes in order, and the calls to the update
 * check and to the external opener. A helper builds the dependencies for a direct install with no
 * update, and each test overrides only the answers its path needs. The paths are a store install,
 * an offer, no update, a failing store query, a failing check, a screen closed during either wait,
 * and a language changed during the check.
 */
import { describe, expect, it, vi } from 'vitest';
import { UpdateLevel, type UpdateInfo } from '../../account/update_info';
import type { SnackBarRequest } from '../kit/snack_bars';
import { EnglishTexts, RussianTexts } from '../texts';
import { runSettingsUpdateCheck, type SettingsUpdateCheck } from './update_check_action';
import { captureConsole } from '../../test_support/console_capture';

/**
 * Only the version and the download address reach the snack bar; the checked function reads
 * neither the level nor the changelog.
 */
const OFFER: UpdateInfo = {
  version: '1.5.0',
  downloadUrl: 'https://dl.example/kovra-1.5.0.apk',
  changelog: '',
  level: UpdateLevel.optional,
};

/**
 * The overrides are spread last, so they replace the defaults. The two arrays are filled by the
 * default showSnackBar and setChecking; a test that overrode either would find its array empty.
 */
function check(overrides: Partial<SettingsUpdateCheck> = {}) {
  const bars: SnackBarRequest[] = [];
  const checking: boolean[] = [];
  const c: SettingsUpdateCheck = {
    isInstalledFromStore: () => Promise.resolve(false),
    checkForUpdate: vi.fn(() => Promise.resolve(null)),
    storePageUrl: () => 'https://store.example/app',
    openExternal: vi.fn(() => Promise.resolve()),
    showSnackBar: (bar) => bars.push(bar),
    texts: () => EnglishTexts,
    isOpen: () => true,
    setChecking: (v) => checking.push(v),
    ...overrides,
  };
  return { c, bars, checking };
}

describe('the update check from the settings screen', () => {
  it('sends a store install to the store without checking the feed', async () => {
    const { c, bars, checking } = check({ isInstalledFromStore: () => Promise.resolve(true) });
    await runSettingsUpdateCheck(c);
    expect(c.checkForUpdate).not.toHaveBeenCalled();
    expect(checking).toEqual([true, false]);
    expect(bars.map((b) => [b.text, b.action?.label, b.durationMs])).toEqual([
      ['Updates come through Google Play', 'Open', undefined],
    ]);
    // The press handler calls openExternal synchronously and discards its promise, so the call can
    // be asserted right away.
    bars[0]?.action?.onPress();
    expect(c.openExternal).toHaveBeenCalledWith('https://store.example/app');
  });

  it('runs the forced check and offers the download it found', async () => {
    const { c, bars, checking } = check({
      checkForUpdate: vi.fn(() => Promise.resolve(OFFER)),
      texts: () => RussianTexts,
    });
    await runSettingsUpdateCheck(c);
    expect(c.checkForUpdate).toHaveBeenCalledWith(true);
    expect(checking).toEqual([true, false]);
    expect(bars.map((b) => [b.text, b.action?.label, b.durationMs])).toEqual([
      ['Доступно обновление v1.5.0', 'Скачать', undefined],
    ]);
    bars[0]?.action?.onPress();
    expect(c.openExternal).toHaveBeenCalledWith(OFFER.downloadUrl);
  });

  it('says "up to date" for four seconds when nothing newer exists', async () => {
    const { c, bars } = check();
    await runSettingsUpdateCheck(c);
    expect(bars).toEqual([{ text: 'Already up to date' }]);
  });

  it('takes a failed store query for a direct install', async () => {
    // The rejection is turned into false, so the flow goes on to the forced check instead of
    // ending with an error.
    const { c, bars } = check({ isInstalledFromStore: () => Promise.reject(new Error('x')) });
    await runSettingsUpdateCheck(c);
    expect(c.checkForUpdate).toHaveBeenCalledWith(true);
    expect(bars.map((b) => b.text)).toEqual(['Already up to date']);
  });

  it('stops spinning and says nothing when the check itself fails', async () => {
    const warnings = captureConsole('warn');
    const { c, bars, checking } = check({
      checkForUpdate: vi.fn(() => Promise.reject(new Error('feed down'))),
    });
    await runSettingsUpdateCheck(c);
    expect(checking).toEqual([true, false]);
    expect(bars).toEqual([]);
    // String() of an Error gives its name and message, hence "Error: feed down" after the prefix.
    expect(warnings.lines).toEqual(['[Settings] the update check failed: Error: feed down']);
  });

  it('drops the answer when the screen closed meanwhile', async () => {
    let open = true;
    const { c, bars, checking } = check({
      checkForUpdate: vi.fn(() => {
        // The screen closes after setChecking(true) but before the answer is read. The open check
        // then returns before setChecking(false), so true is the only value recorded.
        open = false;
        return Promise.resolve(OFFER);
      }),
      isOpen: () => open,
    });
    await runSettingsUpdateCheck(c);
    expect(checking).toEqual([true]);
    expect(bars).toEqual([]);
  });

  it('drops the store notice when the screen closed while the installer was asked', async () => {
    let open = true;
    const { c, bars, checking } = check({
      isInstalledFromStore: vi.fn(() => {
        open = false;
        return Promise.resolve(true);
      }),
      isOpen: () => open,
    });
    await runSettingsUpdateCheck(c);
    expect(c.checkForUpdate).not.toHaveBeenCalled();
    expect(checking).toEqual([true]);
    expect(bars).toEqual([]);
  });

  it('speaks the language in force when the answer arrives', async () => {
    let texts = EnglishTexts;
    const { c, bars } = check({
      checkForUpdate: vi.fn(() => {
        // The language changes while the check is pending. The catalogue is fetched after the
        // await, so the Russian text appears; one read at the start would still give English.
        texts = RussianTexts;
        return Promise.resolve(null);
      }),
      texts: () => texts,
    });
    await runSettingsUpdateCheck(c);
    expect(bars.map((b) => b.text)).toEqual(['Уже последняя версия']);
  });
});
