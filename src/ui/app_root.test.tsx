// @vitest-environment jsdom
import type { Root } from 'react-dom/client';
import { atom } from 'jotai/vanilla';
import { useAtomValue } from 'jotai/react';
// Testing Library's act tells React it runs under a test; React's own warns on every call.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateLevel, forcedUpdateProvider, type UpdateInfo } from '../account/update_info';
import { appStore, resetAppStoreForTests } from '../core/store';
import { installPlatform } from '../platform/platform';
import { createFakePlatform } from '../platform/ports.fake';
import { preferences, resetPreferencesForTests } from '../platform/preferences';
import { AppRoot, AppScope, resetAppRootForTests } from './app_root';
import { openSheet } from './kit/sheets';
import { navigationStack, push, resetRouterForTests } from './kit/router';
import { mountAppRoot } from './mount_app_root';
import { onboardingDoneKey } from './settings_keys';
import { resetPromptMemoryForTests, resetRoutedAppForTests } from './shell/routed_app';
import { resetRecommendedPromptForTests } from './shell/recommended_prompt';

/**
 * Vitest lifts `vi.mock` calls above the imports, so whatever their factories use must be lifted
 * too, through `vi.hoisted`. The mock reads `result` at the time of the check, which lets a test
 * change the answer by assigning the property.
 */
const checks = vi.hoisted(() => ({ result: null as UpdateInfo | null }));
const tracked = vi.hoisted(() => [] as [string, unknown][]);
const sheets = vi.hoisted(() => ({ shown: [] as string[] }));

vi.mock('../account/update_check', () => ({
  checkForUpdate: () => Promise.resolve(checks.result),
}));
vi.mock('../telemetry/runtime', () => ({
  trackEvent: (name: string, props: unknown) => tracked.push([name, props]),
  writeDiagEntry: () => undefined,
}));
// The forced heading ends with the version, so an offer with an empty version renders as "forced "
// with a trailing space. The sheet mock only records the version and resolves at once.
vi.mock('../account/screens', () => ({
  ForcedUpdateScreen: ({ info }: { info: UpdateInfo }) => <h1>forced {info.version}</h1>,
  showSoftUpdateSheet: (info: UpdateInfo) => {
    sheets.shown.push(info.version);
    return Promise.resolve();
  },
}));
vi.mock('./shell/page_for', () => ({
  PageFor: ({ path }: { path: string }) => <h1>page {path}</h1>,
}));

const probeAtom = atom('unset');

function Probe(): string {
  return useAtomValue(probeAtom);
}

const offer = (version: string, level: UpdateLevel): UpdateInfo => ({
  version,
  level,
  downloadUrl: 'http://127.0.0.1/apk/kovra-net.apk',
  changelog: '',
});

/**
 * Puts the process-wide state back to that of a new start. The fake platform goes in before the
 * preferences are reset and read, and the onboarding flag is written before anything renders,
 * because the first route depends on it. The two record arrays are emptied in place, since the
 * mocks hold those same arrays.
 */
async function freshProcess(onboardingDone: boolean): Promise<void> {
  resetAppStoreForTests();
  resetRouterForTests();
  resetRoutedAppForTests();
  resetPromptMemoryForTests();
  resetAppRootForTests();
  resetRecommendedPromptForTests();
  installPlatform(createFakePlatform());
  resetPreferencesForTests();
  const prefs = await preferences();
  await onboardingDoneKey.write(prefs, onboardingDone);
  tracked.length = 0;
  sheets.shown.length = 0;
  checks.result = null;
}

beforeEach(async () => {
  await freshProcess(true);
});

afterEach(() => {
  cleanup();
});

function renderRoot() {
  return render(
    <AppScope>
      <AppRoot />
    </AppScope>,
  );
}

const paths = () => appStore.get(navigationStack).map((e) => e.path);

describe('app root', () => {
  // `mountAppRoot` makes its own React root, which Testing Library's `cleanup` does not know
  // about, so this test unmounts it and removes the container by hand. The title is set in an
  // effect; `act` runs it before the assertions.
  it('mounts into the page and refuses a page without a root element', () => {
    const container = document.createElement('div');
    document.body.append(container);
    let root: Root | undefined;
    act(() => {
      root = mountAppRoot(container);
    });
    expect(container.querySelector('h1')?.textContent).toBe('page /');
    expect(document.title).toBe('KOVRA•NET');
    act(() => {
      root?.unmount();
    });
    container.remove();
    expect(() => mountAppRoot(null)).toThrow('#root');
  });

  // With a store of its own, the provider would give the probe the atom's initial value, "unset".
  it('gives the screens the process-wide store as their state scope', () => {
    appStore.set(probeAtom, 'from the app store');
    render(
      <AppScope>
        <Probe />
      </AppScope>,
    );
    expect(screen.getByText('from the app store')).toBeTruthy();
  });

  it('sends a fresh install to onboarding and reports each screen it shows', async () => {
    // `beforeEach` has already prepared an onboarded process; this second call replaces it with a
    // fresh install.
    await freshProcess(false);
    renderRoot();
    expect(screen.getByRole('heading').textContent).toBe('page /onboarding');
    act(() => {
      push('/settings');
    });
    // The push is redirected, not dropped: the stack grows by one entry, and that entry is
    // onboarding again. The same holds for the unknown path, hence three identical events below:
    // one for the start and one for each push.
    expect(paths()).toEqual(['/onboarding', '/onboarding']);
    act(() => {
      push('/nowhere');
    });
    expect(tracked).toEqual([
      ['screen_view', { screen: 'onboarding' }],
      ['screen_view', { screen: 'onboarding' }],
      ['screen_view', { screen: 'onboarding' }],
    ]);
  });

  it('keeps lower pages mounted but hidden, and reports off-table paths as they are', () => {
    renderRoot();
    act(() => {
      push('/settings');
      push('/nowhere');
    });
    // `hidden: true` also finds headings outside the accessibility tree. The plain `getByRole`
    // below throws on more than one match, so it proves that just the top page is exposed.
    const pages = screen.getAllByRole('heading', { hidden: true });
    expect(pages.map((p) => p.textContent)).toEqual(['page /', 'page /settings', 'page /nowhere']);
    expect(screen.getByRole('heading').textContent).toBe('page /nowhere');
    expect(tracked.map(([, props]) => props)).toEqual([
      { screen: 'home' },
      { screen: 'settings' },
      { screen: '/nowhere' },
    ]);
  });

  it('lets a forced update take the whole UI over, open sheets included, and gives it back', async () => {
    renderRoot();
    act(() => {
      void openSheet(() => <p>Chooser</p>, { label: 'Chooser' });
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => {
      // The demand comes through the atom alone here, as `checks.result` is still null. Setting
      // the atom back to null is therefore enough to bring the routed application back.
      appStore.set(forcedUpdateProvider, offer('', UpdateLevel.forced));
    });
    // Gone at once, before the forced-update screen's code has even arrived.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText('page /')).toBeNull();
    await vi.waitFor(() => {
      expect(screen.getByRole('heading').textContent).toBe('forced ');
    });
    act(() => {
      appStore.set(forcedUpdateProvider, null);
    });
    await vi.waitFor(() => {
      expect(screen.getByRole('heading').textContent).toBe('page /');
    });
  });

  it('a forced level from the feed takes the UI over too', async () => {
    // The other way in: `forcedUpdateProvider` stays untouched and the forced level arrives as the
    // result of the update check.
    checks.result = offer('9.0.0', UpdateLevel.forced);
    renderRoot();
    await vi.waitFor(() => {
      expect(screen.getByRole('heading').textContent).toBe('forced 9.0.0');
    });
  });

  it('prompts for a recommended update once per version, not while snoozed', async () => {
    const { invalidateUpdateCheck } = await import('../account/update_check_provider');
    checks.result = offer('1.5.0', UpdateLevel.recommended);
    renderRoot();
    await vi.waitFor(() => {
      expect(sheets.shown).toEqual(['1.5.0']);
    });
    act(() => {
      invalidateUpdateCheck();
    });
    checks.result = offer('1.6.0', UpdateLevel.recommended);
    const prefs = await preferences();
    // A snooze far in the future leaves 1.6.0, a version not prompted for before, with just the
    // snooze to hold it back.
    await prefs.setText('soft_update_snoozed_until', '2999-01-01T00:00:00.000');
    act(() => {
      invalidateUpdateCheck();
    });
    // The event is reported even while the prompt is snoozed. Waiting for the second one shows
    // that 1.6.0 has reached the root, so the unchanged sheet list means it was held back, not
    // that it is still on its way.
    await vi.waitFor(() => {
      expect(tracked.filter(([n]) => n === 'update_shown')).toHaveLength(2);
    });
    expect(sheets.shown).toEqual(['1.5.0']);
  });
});
