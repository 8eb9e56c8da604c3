// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/ports.fake';
import { setLanguage } from '../../ui/kit/locale';
import { EnglishTexts, RussianTexts, type AppTexts } from '../../ui/texts';
import { formatLocalDateTime } from '../local_date_time';
import { isSoftUpdateSnoozed, SOFT_UPDATE_SNOOZE_MS } from '../soft_update_snooze';
import { storePageUrl } from '../update_check';
import { UpdateLevel, type UpdateInfo } from '../update_info';
import { ForcedUpdateScreen } from './forced_update_screen';
import { deferred, freshProcess, renderInApp } from './screen_test_support';
import { showSoftUpdateSheet } from './soft_update_sheet';
import { UpdateBanner } from './update_banner';
import { captureConsole } from '../../test_support/console_capture';

const ru = RussianTexts;
/**
 * Both the default link of `offer` and the target the launch assertions expect, so a test that
 * overrides the link must expect its own value instead.
 */
const DOWNLOAD = 'https://kovra.example/apk/kovra-net.apk';

/**
 * Builds a new forced offer on each call. The overrides are spread last, so they win over the
 * defaults, and an empty string counts as an override: `changelog: ''` really removes the text.
 */
function offer(overrides: Partial<UpdateInfo> = {}): UpdateInfo {
  return {
    version: '1.5.0',
    downloadUrl: DOWNLOAD,
    changelog: 'Faster connect\nFixed the tile',
    level: UpdateLevel.forced,
    ...overrides,
  };
}

/**
 * Reassigned before each test. Spies and assertions must go through this variable inside the test
 * body, since it is still unset while the tables below are being built.
 */
let fake: FakePlatform;

beforeEach(async () => {
  fake = await freshProcess();
});

// One group below switches to fake timers. Left on, they would stall any later test that waits on
// a real `setTimeout`, such as the one that flushes the launcher's answer.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Gives null when no snack bar is rendered, so "nothing shown" stays distinct from a snack bar
 * with empty text.
 */
function snackBarText(): string | null {
  return screen.queryByTestId('snack-bar')?.textContent ?? null;
}

describe('forced update screen', () => {
  // The sentences are spelled out instead of being taken from the texts, so a version put in the
  // wrong place or a changed wording fails here.
  it.each<[string, AppTexts, string]>([
    ['ru', RussianTexts, 'Для продолжения необходимо установить версию 1.5.0'],
    ['en', EnglishTexts, 'Please install version 1.5.0 to continue'],
  ])('in %s names the version to install and what is new', async (code, texts, sentence) => {
    // The language is set before rendering, so the first render is already in it. The cast is
    // needed because the table types the code as a plain string.
    await setLanguage(code as 'ru' | 'en');
    renderInApp(
      <ForcedUpdateScreen info={offer()} installedFromStore={() => Promise.resolve(false)} />,
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(texts.updateRequired);
    expect(screen.getByText(sentence)).toBeDefined();
    const box = screen.getByRole('region', { name: texts.updateWhatsNew });
    // Checked on the raw `textContent`, because the text queries collapse whitespace by default
    // and would hide a lost line break.
    expect(box.textContent).toContain('Faster connect\nFixed the tile');
    expect(screen.getByText('v1.5.0')).toBeDefined();
    expect(screen.getByRole('button', { name: texts.updateAction })).toBeDefined();
  });

  it('leaves out the changelog box when there is nothing new, and reads on for an empty version', () => {
    renderInApp(
      <ForcedUpdateScreen
        info={offer({ version: '', changelog: '' })}
        installedFromStore={() => Promise.resolve(false)}
      />,
    );
    expect(screen.queryByRole('region', { name: ru.updateWhatsNew })).toBeNull();
    // An empty version may leave spacing that the default text matching would normalise away, so
    // the matcher compares the exact content. Limiting it to `P` keeps a wrapper with the same
    // text from matching too, which would make the single-result query throw.
    const sentence = ru.updateInstallVersion('');
    expect(
      screen.getByText((_, node) => node?.tagName === 'P' && node.textContent === sentence),
    ).toBeDefined();
  });

  // The link in the offer is the same in both rows; only the answer of `installedFromStore`
  // decides whether it or the store page is opened.
  it.each<[string, boolean, string]>([
    ['a direct install opens the installer', false, DOWNLOAD],
    ['a store install opens the store page', true, storePageUrl()],
  ])('%s in an external app', async (_name, fromStore, target) => {
    renderInApp(
      <ForcedUpdateScreen info={offer()} installedFromStore={() => Promise.resolve(fromStore)} />,
    );
    fireEvent.click(screen.getByRole('button', { name: ru.updateAction }));
    // The launch comes after the promised store answer, so it has not happened yet when the click
    // returns. Comparing the whole list also rules out a second launch.
    await vi.waitFor(() => {
      expect(fake.urlLauncher.launched).toEqual([{ url: target, mode: 'externalApplication' }]);
    });
    // An accepted launch must leave no trace of the fallback: clipboard untouched and no snack
    // bar.
    expect(fake.clipboard.text).toBe('');
    expect(snackBarText()).toBeNull();
  });

  // Three ways into the same fallback: the launcher answers false, it rejects, or the link is
  // turned down before the launcher is asked. The last row therefore arranges nothing.
  it.each<[string, (launcher: FakePlatform['urlLauncher']) => void, string]>([
    [
      'no app takes the link',
      (launcher) => {
        vi.spyOn(launcher, 'launch').mockResolvedValue(false);
      },
      DOWNLOAD,
    ],
    [
      'the launcher fails',
      (launcher) => {
        vi.spyOn(launcher, 'launch').mockRejectedValue(new Error('no activity'));
      },
      DOWNLOAD,
    ],
    ['the link is not a web link', () => undefined, 'intent://install#Intent;end'],
  ])('when %s, copies the link and shows it for 4 seconds', async (_name, arrange, target) => {
    // Fake timers go in before the render and the click, so the snack bar's own timer is created
    // on the fake clock.
    vi.useFakeTimers();
    arrange(fake.urlLauncher);
    renderInApp(
      <ForcedUpdateScreen
        info={offer({ downloadUrl: target })}
        installedFromStore={() => Promise.resolve(false)}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: ru.updateAction }));
    await vi.waitFor(() => {
      expect(snackBarText()).toBe(target);
    });
    expect(fake.clipboard.text).toBe(target);
    // The other two rows replace `launch` with a spy, so an empty list would prove nothing for
    // them; here it shows that the link never reached the launcher.
    if (target.startsWith('intent:')) expect(fake.urlLauncher.launched).toEqual([]);

    // 3,900 ms and then 200 ms more straddle the 4,000 ms limit: still shown at 3,900, gone by
    // 4,100. The margin of 100 ms on the early side leaves room for the fake time that
    // `vi.waitFor` itself moves forward while polling.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3_900);
    });
    expect(snackBarText()).toBe(target);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(snackBarText()).toBeNull();
  });

  it('shows the link even when the clipboard refuses it', async () => {
    const warnings = captureConsole('warn');
    vi.spyOn(fake.urlLauncher, 'launch').mockResolvedValue(false);
    vi.spyOn(fake.clipboard, 'setText').mockRejectedValue(new Error('denied'));
    renderInApp(
      <ForcedUpdateScreen info={offer()} installedFromStore={() => Promise.resolve(false)} />,
    );
    fireEvent.click(screen.getByRole('button', { name: ru.updateAction }));
    await vi.waitFor(() => {
      expect(snackBarText()).toBe(DOWNLOAD);
    });
    // Equality with a one-line list means the refused copy is logged once and nothing else is
    // warned about, while the link is still on screen to be read.
    expect(warnings.lines).toEqual(['[Update] could not copy the download link: Error: denied']);
  });

  it.each<[string, (launcher: FakePlatform['urlLauncher'], answer: Promise<boolean>) => void]>([
    [
      'no app takes the link',
      (launcher, answer) => {
        vi.spyOn(launcher, 'launch').mockReturnValue(answer);
      },
    ],
    [
      'the launcher fails',
      (launcher, answer) => {
        // Chained to the pending answer so that the rejection comes only after the test resolves
        // it. A promise rejected from the start would run the fallback before the screen is gone.
        vi.spyOn(launcher, 'launch').mockReturnValue(
          answer.then(() => Promise.reject(new Error('no activity'))),
        );
      },
    ],
  ])(
    'gone before the launcher answers (%s): neither copies nor shows the link',
    async (_name, arrange) => {
      // Held open by the test, which puts the unmount between the launch call and its answer.
      const launching = deferred<boolean>();
      arrange(fake.urlLauncher, launching.promise);
      const view = renderInApp(
        <ForcedUpdateScreen info={offer()} installedFromStore={() => Promise.resolve(false)} />,
      );
      fireEvent.click(screen.getByRole('button', { name: ru.updateAction }));
      // Without this wait the screen could be removed during the store check, and the test would
      // cover a different await from the one it names.
      await vi.waitFor(() => {
        expect(fake.urlLauncher.launch).toHaveBeenCalledWith(DOWNLOAD, 'externalApplication');
      });
      // The update result changed meanwhile and the app root put the normal app back.
      view.rerender(null);
      // The zero timeout lets the promise callbacks queued by the answer run first. Otherwise the
      // two checks below would pass merely because nothing had happened yet.
      await act(async () => {
        launching.resolve(false);
        await new Promise((done) => setTimeout(done, 0));
      });
      expect(fake.clipboard.text).toBe('');
      expect(snackBarText()).toBeNull();
    },
  );

  // Both taps land before the store answer exists, so the second has to be dropped by a guard set
  // at the tap itself, not by one set at the launch.
  it('opens once for taps that arrive while the store check is still out', async () => {
    const store = deferred<boolean>();
    renderInApp(<ForcedUpdateScreen info={offer()} installedFromStore={() => store.promise} />);
    const button = screen.getByRole('button', { name: ru.updateAction });
    fireEvent.click(button);
    fireEvent.click(button);
    await act(async () => {
      store.resolve(false);
      await store.promise;
    });
    await vi.waitFor(() => {
      expect(fake.urlLauncher.launched).toHaveLength(1);
    });
    // Once the first attempt is over, a new tap tries again.
    fireEvent.click(button);
    await vi.waitFor(() => {
      expect(fake.urlLauncher.launched).toHaveLength(2);
    });
  });
});

describe('soft update sheet', () => {
  // Renders the app with no content of its own, then opens the sheet in it. `settled` is handed
  // back as a function because a plain boolean would be copied while still false.
  function openPrompt(info: UpdateInfo = offer({ level: UpdateLevel.recommended })) {
    let settled = false;
    renderInApp(null);
    // Not awaited: the promise settles when the sheet closes, and the caller has yet to tap. `act`
    // makes sure the dialog is rendered before the helper returns.
    act(() => {
      void showSoftUpdateSheet(info).then(() => {
        settled = true;
      });
    });
    return { settled: () => settled };
  }

  it.each<[string, AppTexts]>([
    ['ru', RussianTexts],
    ['en', EnglishTexts],
  ])('in %s shows the offer with its two choices', async (code, texts) => {
    await setLanguage(code as 'ru' | 'en');
    openPrompt();
    const sheet = screen.getByRole('dialog', { name: texts.updateAvailable });
    expect(sheet.textContent).toContain(texts.updateAvailable);
    expect(sheet.textContent).toContain('v1.5.0');
    expect(sheet.textContent).toContain('Faster connect');
    expect(screen.getByRole('button', { name: texts.later })).toBeDefined();
    expect(screen.getByRole('button', { name: texts.updateAction })).toBeDefined();
  });

  it('"Later" stores a snooze of one day and closes without opening anything', async () => {
    const tappedAt = new Date(2026, 11, 20, 10, 30, 0).getTime();
    // Freezes the clock, so the stored time can be computed exactly: a tap at 10:30 plus 24 hours.
    // The later `isSoftUpdateSnoozed` reads the same instant, which lies before the stored end,
    // and so answers true.
    vi.spyOn(fake.clock, 'now').mockReturnValue(tappedAt);
    const prompt = openPrompt();
    fireEvent.click(screen.getByRole('button', { name: ru.later }));
    await vi.waitFor(() => {
      expect(prompt.settled()).toBe(true);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.preferencesBackend.data.get('soft_update_snoozed_until')).toBe(
      formatLocalDateTime(tappedAt + SOFT_UPDATE_SNOOZE_MS),
    );
    await expect(isSoftUpdateSnoozed()).resolves.toBe(true);
    expect(fake.urlLauncher.launched).toEqual([]);
  });

  it('"Update" opens the installer and closes without snoozing, even if the launcher never answers', async () => {
    // This launch never settles. If the sheet waited for it before closing, `settled` would stay
    // false and the wait below would time out.
    vi.spyOn(fake.urlLauncher, 'launch').mockReturnValue(new Promise<boolean>(() => undefined));
    const prompt = openPrompt();
    fireEvent.click(screen.getByRole('button', { name: ru.updateAction }));
    await vi.waitFor(() => {
      expect(prompt.settled()).toBe(true);
    });
    expect(fake.urlLauncher.launch).toHaveBeenCalledWith(DOWNLOAD, 'externalApplication');
    // Asks for the key's absence, not its value, so even an empty snooze written by this path
    // would fail.
    expect(fake.preferencesBackend.data.has('soft_update_snoozed_until')).toBe(false);
  });

  it('cannot be dismissed by Escape or a tap outside', () => {
    openPrompt();
    const sheet = screen.getByRole('dialog', { name: ru.updateAvailable });
    // Both ways out are tried on the same open sheet; the dialog must survive the two in turn.
    fireEvent.keyDown(sheet, { key: 'Escape' });
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(screen.getByRole('dialog', { name: ru.updateAvailable })).toBeDefined();
    expect(screen.getByTestId('sheet-backdrop').style.background).toBe('transparent');
  });

  it('leaves out the changelog box for an offer without one', () => {
    openPrompt(offer({ level: UpdateLevel.recommended, changelog: '' }));
    const sheet = screen.getByRole('dialog', { name: ru.updateAvailable });
    expect(sheet.querySelectorAll('p')).toHaveLength(1);
  });
});

describe('update banner', () => {
  // Literal titles pin the joining of text, space, "v" and version, which the component does
  // itself.
  it.each<[string, string]>([
    ['ru', 'Обновление v1.5.0'],
    ['en', 'Update v1.5.0'],
  ])('in %s titles itself with the version', async (code, title) => {
    await setLanguage(code as 'ru' | 'en');
    renderInApp(
      <UpdateBanner info={offer({ level: UpdateLevel.optional })} onClose={() => undefined} />,
    );
    expect(screen.getByRole('region', { name: title }).textContent).toContain(title);
  });

  it('downloads through an external app and closes through its own button', () => {
    const onClose = vi.fn();
    renderInApp(<UpdateBanner info={offer({ level: UpdateLevel.optional })} onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: ru.updateDownload }));
    // No wait here, unlike the forced screen: there is no store check, so the launch has to be
    // made within the click.
    expect(fake.urlLauncher.launched).toEqual([{ url: DOWNLOAD, mode: 'externalApplication' }]);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: ru.updateBannerClose }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Counts paragraphs: the title is one and the changelog the other, so an empty changelog must
  // leave exactly one and no blank element.
  it.each<[string, string, number]>([
    ['shows', 'Faster connect', 2],
    ['leaves out', '', 1],
  ])('%s the changelog line', (_name, changelog, paragraphs) => {
    renderInApp(
      <UpdateBanner
        info={offer({ level: UpdateLevel.optional, changelog })}
        onClose={() => undefined}
      />,
    );
    expect(screen.getByRole('region').querySelectorAll('p')).toHaveLength(paragraphs);
  });
});
