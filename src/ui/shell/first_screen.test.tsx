// @vitest-environment jsdom
/**
 * The app as it starts in a page: the first frame, and the other pages once the idle warm-up has
 * fetched their code. Each screen stands in as a plain heading, fetched on demand as the real one
 * is: what is tested is the shell.
 */
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { push, resetTo } from '../kit/router';
import { mountAppRoot } from '../mount_app_root';
import { LANGUAGE_PICKER_PATH, ROUTES } from './route_table';
import { WARM_UP_ORDER } from './screens_on_demand';
import { freshProcess } from './test_support';

const { page } = vi.hoisted(() => ({
  page: (name: string) => () => <h1>{name}</h1>,
}));
vi.mock('../home/home_screen', () => ({ HomeScreen: page('home') }));
vi.mock('../onboarding', () => ({ OnboardingScreen: page('onboarding') }));
vi.mock('../settings', () => ({
  SettingsScreen: page('settings'),
  LanguagePickerPage: page('language'),
}));
vi.mock('../stats', () => ({ StatsScreen: page('stats') }));
vi.mock('../../routing/screens', () => ({ SplitTunnelingScreen: page('split tunnelling') }));
vi.mock('../../diagnostics/screens', () => ({
  DiagnosticsScreen: page('diagnostics'),
  ServicesScreen: page('services'),
}));
vi.mock('../../account/screens', () => ({ ForcedUpdateScreen: page('forced update') }));
vi.mock('../../account/update_check', async (original) => ({
  ...(await original<object>()),
  checkForUpdate: () => Promise.resolve(null),
}));
vi.mock('../../telemetry/runtime', async (original) => ({
  ...(await original<object>()),
  trackEvent: () => undefined,
  writeDiagEntry: () => undefined,
}));

let container: HTMLElement;
let root: Root | undefined;
let idleTasks: (() => void)[];

beforeEach(() => {
  // React schedules its work as in a browser: what a user would see frame by frame is recorded.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  container = document.createElement('div');
  document.body.append(container);
  idleTasks = [];
  // Idle periods come when the test hands them out.
  vi.stubGlobal('requestIdleCallback', (task: () => void) => idleTasks.push(task));
  vi.stubGlobal('cancelIdleCallback', () => undefined);
});

afterEach(() => {
  root?.unmount();
  root = undefined;
  container.remove();
  vi.unstubAllGlobals();
});

/** What the container showed after each change, from the first frame on. */
function recordFrames(): { fallback: boolean; text: string }[] {
  const frames: { fallback: boolean; text: string }[] = [];
  new MutationObserver(() => {
    frames.push({
      fallback: container.querySelector('[data-page-fallback]') !== null,
      text: container.textContent,
    });
  }).observe(container, { childList: true, subtree: true, characterData: true });
  return frames;
}

const topPage = () => container.querySelector('[data-path]:not([hidden])');

describe('the first screen', () => {
  it('on a first run is onboarding from the first frame on, with no blank page before it', async () => {
    await freshProcess(false);
    const frames = recordFrames();
    root = mountAppRoot(container);
    await vi.waitFor(
      () => {
        expect(topPage()?.getAttribute('data-path')).toBe('/onboarding');
        expect(topPage()?.textContent).toBe('onboarding');
      },
      { timeout: 10_000 },
    );
    expect(frames.filter((f) => f.fallback)).toEqual([]);
    expect(frames[0]?.text).toBe('onboarding');
  });

  it('once idle, fetches every other page, which then opens in its first frame', async () => {
    await freshProcess(true);
    root = mountAppRoot(container);
    await vi.waitFor(() => {
      expect(topPage()?.textContent).toBe('home');
    });
    // The first idle period comes after the first screen is in place; one fetch per period.
    let handedOut = 0;
    await vi.waitFor(
      () => {
        while (idleTasks.length > 0) {
          idleTasks.shift()?.();
          handedOut++;
        }
        expect(handedOut).toBe(WARM_UP_ORDER.length);
      },
      { timeout: 10_000, interval: 5 },
    );
    // Loading again hands out what the warm-up fetched: this only waits for the last fetch.
    await Promise.all(WARM_UP_ORDER.map((load) => load()));

    const frames = recordFrames();
    const paths = [...ROUTES.map((r) => r.path).filter((p) => p !== '/'), LANGUAGE_PICKER_PATH];
    for (const path of paths) {
      resetTo('/');
      push(path);
      await vi.waitFor(() => {
        expect(topPage()?.getAttribute('data-path')).toBe(path);
        expect(topPage()?.querySelector('h1')?.textContent).toBeTruthy();
      });
    }
    expect(frames.filter((f) => f.fallback)).toEqual([]);
  });
});
