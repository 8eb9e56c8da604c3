// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installSettings, resetSettingsForTests } from '../../api/remote_settings';
import { appStore } from '../../core/store';
import type { FakePlatform } from '../../platform/ports.fake';
import { openSheets } from '../../ui/kit/sheets';
import { visibleSnackBar } from '../../ui/kit/snack_bars';
import { EnglishTexts, RussianTexts } from '../../ui/texts';
import { deferred, freshProcess, renderInApp } from './screen_test_support';
import { CODE_COPIED_MS, showTelegramLinkDialog } from './telegram_link_dialog';

let fake: FakePlatform;

beforeEach(async () => {
  // Installed before anything is rendered, so that the snack bar's time can be moved forward by
  // hand.
  vi.useFakeTimers();
  fake = await freshProcess();
  resetSettingsForTests();
});

// Unmounts first, while the fake timers are still in place, and only then gives the real ones
// back.
afterEach(() => {
  cleanup();
  resetSettingsForTests();
  vi.useRealTimers();
});

/**
 * Renders just the sheet and snack-bar hosts, then opens the dialog through its public function,
 * as a caller would. `isClosed` is a function because `closed` changes only after this has
 * returned; a plain value would stay false.
 */
function open(texts = RussianTexts, code = 'K7QX2M9P') {
  renderInApp(null);
  let closed = false;
  act(() => {
    void showTelegramLinkDialog(texts, code).then(() => {
      closed = true;
    });
  });
  return { isClosed: () => closed };
}

/**
 * Counts the entries in the store rather than elements on the page, so it shows whether the dialog
 * is still held open there.
 */
const dialogsOpen = () => appStore.get(openSheets).length;

describe('the Telegram link dialog', () => {
  it.each([
    [RussianTexts, 'Скопировать код', 'Открыть бот', 'Закрыть', 'Код действует 10 минут'],
    [EnglishTexts, 'Copy code', 'Open bot', 'Close', 'Code is valid for 10 minutes'],
  ])('shows the command and its actions %#', (texts, copy, openBot, close, validity) => {
    open(texts);
    const dialog = screen.getByRole('dialog', { name: texts.linkTelegramTitle });
    expect(screen.getByTestId('link-command').textContent).toBe('/connect K7QX2M9P');
    expect(dialog.textContent).toContain('@vpnkovranetbot');
    expect(dialog.textContent).toContain(validity);
    for (const name of [copy, openBot, close]) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
  });

  it('copies the whole command and says so for two seconds', async () => {
    open(EnglishTexts);
    fireEvent.click(screen.getByRole('button', { name: 'Copy code' }));
    // The message appears only after the clipboard promise has settled, so it has to be waited
    // for.
    await vi.waitFor(() => {
      expect(screen.getByTestId('snack-bar').textContent).toBe('Code copied');
    });
    expect(fake.clipboard.text).toBe('/connect K7QX2M9P');
    expect(appStore.get(visibleSnackBar)?.durationMs).toBe(CODE_COPIED_MS);
    act(() => {
      vi.advanceTimersByTime(CODE_COPIED_MS);
    });
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    // Copying leaves the dialog open, so the user can still go on to the bot.
    expect(dialogsOpen()).toBe(1);
  });

  it('says nothing when the dialog was closed before the copy finished', async () => {
    const copying = deferred<undefined>();
    // Holds the copy unfinished until the test resolves it, which lets the tap on "Close" fall
    // between the start of the copy and its end.
    fake.clipboard.setText = () => copying.promise;
    open(EnglishTexts);
    fireEvent.click(screen.getByRole('button', { name: 'Copy code' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Lets the handler waiting on the copy run before the checks; otherwise the missing snack bar
    // would prove nothing.
    await act(async () => {
      copying.resolve(undefined);
      await copying.promise;
    });
    expect(dialogsOpen()).toBe(0);
    expect(appStore.get(visibleSnackBar)).toBeNull();
  });

  // Whether Telegram can be launched decides both the link and the launch mode. The command
  // travels percent-encoded in either form: the slash becomes %2F and the space %20, so "/connect
  // K7QX2M9P" arrives whole as one parameter.
  it.each([
    [true, 'tg://resolve?domain=kovra_support_bot&text=%2Fconnect%20K7QX2M9P', 'platformDefault'],
    [false, 'https://t.me/kovra_support_bot?text=%2Fconnect%20K7QX2M9P', 'externalApplication'],
  ])(
    'closes and opens the bot with the command typed in (Telegram installed: %s)',
    async (installed, url, mode) => {
      installSettings({ botHandle: 'kovra_support_bot' });
      fake.urlLauncher.canLaunchAnswer = installed;
      const dialog = open(EnglishTexts);
      fireEvent.click(screen.getByRole('button', { name: 'Open bot' }));
      // Checked without waiting: the dialog closes within the tap itself, before the link is
      // launched.
      expect(dialogsOpen()).toBe(0);
      await vi.waitFor(() => {
        expect(fake.urlLauncher.launched).toEqual([{ url, mode }]);
      });
      expect(dialog.isClosed()).toBe(true);
    },
  );

  // The dialog passes the handle on as it receives it, so the default is put in outside the dialog
  // and shows up only in the launched link.
  it('falls back to the default bot when the remote handle is empty', async () => {
    installSettings({ botHandle: '' });
    fake.urlLauncher.canLaunchAnswer = true;
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Открыть бот' }));
    await vi.waitFor(() => {
      expect(fake.urlLauncher.launched[0]?.url).toBe(
        'tg://resolve?domain=vpnkovranetbot&text=%2Fconnect%20K7QX2M9P',
      );
    });
  });

  it('closes on "Close" without opening anything', () => {
    const dialog = open();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(dialogsOpen()).toBe(0);
    expect(fake.urlLauncher.launched).toEqual([]);
    // The promise from `showTelegramLinkDialog` settles after the tap has been handled, so its
    // callback is polled for. Returning the promise makes the runner wait for it.
    return vi.waitFor(() => {
      expect(dialog.isClosed()).toBe(true);
    });
  });
});
