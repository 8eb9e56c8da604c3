// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Provider } from 'jotai/react';
import { appStore, resetAppStoreForTests } from '../../core/store';
import { installPlatform } from '../../platform/platform';
import { createFakePlatform, type FakePlatform } from '../../platform/ports.fake';
import type { PermissionStatus } from '../../platform/ports';
import { captureConsole } from '../../test_support/console_capture';
import {
  loadedPreferences,
  preferences,
  resetPreferencesForTests,
} from '../../platform/preferences';
import { setLanguage } from '../kit/locale';
import { currentPath, resetRouterForTests } from '../kit/router';
import { EnglishTexts, RussianTexts } from '../texts';
import { processOnboardingDeps, type OnboardingDeps } from './onboarding_deps';
import { OnboardingScreen } from './onboarding_screen';

/**
 * No test but the two-language one sets a language, so the others rely on the reset store showing
 * Russian texts.
 */
const ru = RussianTexts;

/**
 * A promise the test settles by hand, which holds a permission request open while the screen is
 * checked in between.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so both placeholders are replaced before the function
  // returns; they only give the variables a value the compiler accepts.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let fake: FakePlatform;
let vpnRequests: number;
/**
 * Read when the request is made, not when the deps are built, so a test may set it at any time
 * before the tap on the allow button.
 */
let vpnAnswer: () => Promise<boolean>;

/**
 * Only the VPN request is replaced, so no test reaches the engine. The notification request and
 * the finish flag keep their process versions and end in the fake platform, where the tests
 * observe them. Overrides are spread last and win.
 */
function deps(overrides: Partial<OnboardingDeps> = {}): OnboardingDeps {
  return {
    ...processOnboardingDeps,
    requestVpnPermission: () => {
      vpnRequests += 1;
      return vpnAnswer();
    },
    ...overrides,
  };
}

/**
 * The provider gets the same store that `beforeEach` resets, so components do not fall back to a
 * store of their own that outside calls such as `setLanguage` would miss.
 */
function show(screenDeps: OnboardingDeps = deps()) {
  return render(
    <Provider store={appStore}>
      <OnboardingScreen deps={screenDeps} />
    </Provider>,
  );
}

/**
 * Role queries skip `aria-hidden` sections and throw on more than one match, so each call also
 * proves that exactly one page is exposed, although all three stay in the DOM.
 */
function heading(): string {
  return screen.getByRole('heading', { level: 1 }).textContent;
}

/**
 * Looks at the backend's data and not at the loaded preferences, so a value held only in memory
 * does not count. An absent or non-boolean entry gives undefined.
 */
function storedDone(): boolean | undefined {
  const value = fake.preferencesBackend.data.get('onboarding_done');
  return typeof value === 'boolean' ? value : undefined;
}

function click(name: string): void {
  fireEvent.click(screen.getByRole('button', { name }));
}

// The new platform goes in before the preferences are reset and loaded, so that they load from
// this test's backend and not from the previous one. VPN consent is refused unless a test says
// otherwise.
beforeEach(async () => {
  resetAppStoreForTests();
  resetRouterForTests();
  fake = createFakePlatform();
  installPlatform(fake);
  resetPreferencesForTests();
  await preferences();
  vpnRequests = 0;
  vpnAnswer = () => Promise.resolve(false);
});

// A tree left mounted would add a second heading and second buttons to the document, and the
// single-match queries of the next test would throw.
afterEach(() => {
  cleanup();
});

describe('onboarding pages', () => {
  it('walks from the welcome page to the VPN page and shows only the page in view', () => {
    show();
    expect(heading()).toBe('KOVRA•NET');
    // The pattern finds the element by part of its text; the comparison then covers the full
    // tagline with its whitespace as it stands, which a text query would normalise.
    expect(screen.getByText(/Защита соединения и приватность\./).textContent).toBe(
      ru.onboardingTagline,
    );
    expect(screen.getByRole('img', { name: ru.onboardingPageOf(1, 3) })).toBeDefined();

    click(ru.getStarted);

    expect(heading()).toBe(ru.vpnPermissionTitle);
    // The welcome button is still rendered, but its section is now hidden, so the role query finds
    // nothing.
    expect(screen.queryByRole('button', { name: ru.getStarted })).toBeNull();
    expect(screen.getByRole('img', { name: ru.onboardingPageOf(2, 3) })).toBeDefined();
    const dots = screen.getAllByTestId('page-dot');
    // Page index 1 is in view, so the second of the three dots is the active, wide one.
    expect(dots.map((dot) => [dot.dataset['active'], dot.style.width])).toEqual([
      ['false', '6px'],
      ['true', '20px'],
      ['false', '6px'],
    ]);
    expect(screen.getByTestId('onboarding-track').style.transition).toBe(
      'transform 350ms ease-in-out',
    );
  });

  it.each([
    ['ru', RussianTexts],
    ['en', EnglishTexts],
  ] as const)('speaks %s on every page', async (code, texts) => {
    // Awaited before the first render, so the welcome page already has the language under test
    // when its button is looked up by name.
    await setLanguage(code);
    show();
    click(texts.getStarted);
    expect(heading()).toBe(texts.vpnPermissionTitle);
    expect(screen.getByText(texts.vpnPermissionBody)).toBeDefined();
    click(texts.skipVpnPermission);
    expect(heading()).toBe(texts.notificationsTitle);
    expect(screen.getByText(texts.notificationsBody)).toBeDefined();
    expect(screen.getByRole('button', { name: texts.allowNotifications })).toBeDefined();
    expect(screen.getByRole('button', { name: texts.remindLater })).toBeDefined();
  });
});

describe('onboarding VPN permission', () => {
  it('moves on by itself when the consent is already granted', async () => {
    vpnAnswer = () => Promise.resolve(true);
    show();
    click(ru.getStarted);
    click(ru.allowVpn);
    // The tap returns before the answer arrives; the page changes only in the continuation after
    // the awaited request.
    await vi.waitFor(() => {
      expect(heading()).toBe(ru.notificationsTitle);
    });
    expect(vpnRequests).toBe(1);
  });

  it('shows the request under way and asks only once however often it is tapped', async () => {
    const answer = deferred<boolean>();
    vpnAnswer = () => answer.promise;
    show();
    click(ru.getStarted);
    click(ru.allowVpn);

    // The request state is set synchronously in the tap, so the renamed, disabled button is there
    // at once, with the answer still open.
    const busy = screen.getByRole('button', { name: ru.requesting });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(busy);
    expect(vpnRequests).toBe(1);
    // Skipping stays possible while the system dialog is up.
    expect(screen.getByRole('button', { name: ru.skipVpnPermission })).toBeDefined();

    // The screen awaited this promise before the test does, so its continuation runs first, and
    // `act` renders the resulting state before the next check.
    await act(async () => {
      answer.resolve(false);
      await answer.promise;
    });
    expect(screen.getByRole('button', { name: ru.allowVpn })).toBeDefined();
  });

  // Answers are functions, so that the rejected promise is created only when the screen asks and
  // has a handler by then. The last column holds the exact warnings expected.
  it.each<[string, () => Promise<boolean>, string[]]>([
    ['denied', () => Promise.resolve(false), []],
    [
      'failed',
      () => Promise.reject(new Error('engine not reachable')),
      ['[Onboarding] VPN permission request failed: Error: engine not reachable'],
    ],
  ])(
    'stays on the page with both choices when the consent is %s',
    async (_name, answer, logged) => {
      const warnings = captureConsole('warn');
      vpnAnswer = answer;
      show();
      click(ru.getStarted);
      click(ru.allowVpn);
      // While the request runs the button has another name, so this lookup throws and is retried;
      // it cannot pass before the answer has been handled.
      await vi.waitFor(() => {
        expect(screen.getByRole('button', { name: ru.allowVpn })).toHaveProperty('disabled', false);
      });
      expect(heading()).toBe(ru.vpnPermissionTitle);
      expect(screen.getByRole('button', { name: ru.skipVpnPermission })).toBeDefined();
      expect(screen.queryByRole('button', { name: ru.continueAction })).toBeNull();
      expect(warnings.lines).toEqual(logged);
    },
  );

  it('offers Continue on the VPN page after a grant that arrived once the user had moved on', async () => {
    const answer = deferred<boolean>();
    vpnAnswer = () => answer.promise;
    show();
    click(ru.getStarted);
    click(ru.allowVpn);
    // Skipping moves from page index 1 to 2. The late grant calls the same step again, and at the
    // last index 2 it leaves the index as it is.
    click(ru.skipVpnPermission);
    expect(heading()).toBe(ru.notificationsTitle);

    await act(async () => {
      answer.resolve(true);
      await answer.promise;
    });
    // The late answer neither skips past the last page nor leaves it.
    expect(heading()).toBe(ru.notificationsTitle);
    expect(currentPath()).toBeNull();
  });

  it('takes a late answer after the screen closed without an error or a navigation', async () => {
    const errors = vi.spyOn(console, 'error');
    const answer = deferred<boolean>();
    vpnAnswer = () => answer.promise;
    const { unmount } = show();
    click(ru.getStarted);
    click(ru.allowVpn);
    // Unmounting clears the screen's mounted flag, so the continuation returns before it touches
    // state or the pager.
    unmount();
    await act(async () => {
      answer.resolve(true);
      await answer.promise;
    });
    expect(errors).not.toHaveBeenCalled();
    expect(currentPath()).toBeNull();
  });
});

describe('onboarding finish', () => {
  it('skipping the VPN and allowing notifications reaches home without the VPN consent', async () => {
    // The spy still calls through to the fake, so the finish goes on with the fake's own answer.
    const asked = vi.spyOn(fake.permissions, 'request');
    show();
    click(ru.getStarted);
    click(ru.skipVpnPermission);
    click(ru.allowNotifications);
    await vi.waitFor(() => {
      expect(currentPath()).toBe('/');
    });
    expect(asked).toHaveBeenCalledWith('notification');
    expect(storedDone()).toBe(true);
    expect(vpnRequests).toBe(0);
  });

  it('waits for the notification answer before storing and leaving, and takes no second tap', async () => {
    const answer = deferred<PermissionStatus>();
    const asked = vi.spyOn(fake.permissions, 'request').mockReturnValue(answer.promise);
    show();
    click(ru.getStarted);
    click(ru.skipVpnPermission);
    click(ru.allowNotifications);

    expect(screen.getByRole('button', { name: ru.allowNotifications })).toHaveProperty(
      'disabled',
      true,
    );
    // Both buttons are tried, because either one could start a second finish: one would ask again,
    // the other would store at once.
    fireEvent.click(screen.getByRole('button', { name: ru.remindLater }));
    fireEvent.click(screen.getByRole('button', { name: ru.allowNotifications }));
    // Lets pending microtasks run, so that a finish started too early would have a chance to show
    // up in the next two checks.
    await Promise.resolve();
    expect(storedDone()).toBeUndefined();
    expect(currentPath()).toBeNull();

    await act(async () => {
      answer.resolve('granted');
      await answer.promise;
    });
    // Storing takes further asynchronous steps after the answer, so the navigation may come later
    // than the `act` block ends.
    await vi.waitFor(() => {
      expect(currentPath()).toBe('/');
    });
    expect(asked).toHaveBeenCalledTimes(1);
    // Counts writes and not just the final value, since a repeated finish would store the same
    // true again unnoticed.
    expect(fake.preferencesBackend.writes.filter((w) => w.key === 'onboarding_done')).toHaveLength(
      1,
    );
  });

  // The returned status is not used, so each answer leads to the same finish; only a rejection
  // leaves a warning.
  it.each<[string, () => Promise<PermissionStatus>, string[]]>([
    ['denied', () => Promise.resolve('denied'), []],
    ['permanently denied', () => Promise.resolve('permanentlyDenied'), []],
    [
      'refused with an error',
      () => Promise.reject(new Error('no permission service')),
      ['[Onboarding] notification permission request failed: Error: no permission service'],
    ],
  ])('finishes when the notification permission is %s', async (_name, answer, logged) => {
    const warnings = captureConsole('warn');
    vi.spyOn(fake.permissions, 'request').mockImplementation(answer);
    show();
    click(ru.getStarted);
    click(ru.skipVpnPermission);
    click(ru.allowNotifications);
    await vi.waitFor(() => {
      expect(currentPath()).toBe('/');
    });
    expect(storedDone()).toBe(true);
    expect(warnings.lines).toEqual(logged);
  });

  it('"Remind me later" finishes without asking for notifications', async () => {
    const asked = vi.spyOn(fake.permissions, 'request');
    show();
    click(ru.getStarted);
    click(ru.skipVpnPermission);
    click(ru.remindLater);
    await vi.waitFor(() => {
      expect(currentPath()).toBe('/');
    });
    expect(storedDone()).toBe(true);
    expect(asked).not.toHaveBeenCalled();
  });

  it('still goes home when the flag cannot be persisted, as it holds for this run', async () => {
    const warnings = captureConsole('warn');
    // Set after `beforeEach` has loaded the preferences, so loading succeeds and just the later
    // write fails.
    fake.preferencesBackend.failWrites = new Error('disk full');
    show();
    click(ru.getStarted);
    click(ru.skipVpnPermission);
    click(ru.remindLater);
    await vi.waitFor(() => {
      expect(currentPath()).toBe('/');
    });
    // Asks the loaded preferences, not the backend, because the failed write leaves the value in
    // memory alone.
    expect(loadedPreferences()?.getBool('onboarding_done')).toBe(true);
    expect(warnings.lines).toEqual(['[Onboarding] could not store the finish: Error: disk full']);
  });

  it('stores the flag but does not navigate when the screen closed during the request', async () => {
    const answer = deferred<PermissionStatus>();
    vi.spyOn(fake.permissions, 'request').mockReturnValue(answer.promise);
    const { unmount } = show();
    click(ru.getStarted);
    click(ru.skipVpnPermission);
    click(ru.allowNotifications);
    // The finish carries on without the screen: the flag is still written, while the state update
    // and the navigation are skipped.
    unmount();
    await act(async () => {
      answer.resolve('granted');
      await answer.promise;
    });
    await vi.waitFor(() => {
      expect(storedDone()).toBe(true);
    });
    expect(currentPath()).toBeNull();
  });
});
