// @vitest-environment jsdom
import { Suspense } from 'react';
import { Provider } from 'jotai/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appStore, resetAppStoreForTests } from '../../core/store';
import { installPlatform } from '../../platform/platform';
import { createFakePlatform } from '../../platform/ports.fake';
import { preferences, resetPreferencesForTests } from '../../platform/preferences';
import { localeProvider } from '../kit/locale';
import {
  configureRouter,
  currentPath,
  navigationStack,
  push,
  resetRouterForTests,
  resetTo,
} from '../kit/router';
import { PageFor } from './page_for';
import { screenViewName } from './route_table';
import { languagePickerPage } from './screens_on_demand';

/**
 * Refilled by the `onPush` observer; the closure reads this variable at call time, so a fresh
 * array per test is enough.
 */
let viewed: string[];

// Fetched ahead, as the idle warm-up does: a first fetch on a busy machine can outlast a query.
beforeAll(async () => {
  // Once this resolves, the screen's `pick` finds the component ready and mounts it directly,
  // without going through `lazy`.
  await languagePickerPage.load();
});

beforeEach(async () => {
  resetAppStoreForTests();
  resetRouterForTests();
  installPlatform(createFakePlatform());
  resetPreferencesForTests();
  await preferences();
  viewed = [];
  // The routed app's observer: every page put on the stack reports its screen.
  configureRouter({ redirect: (p) => p, onPush: (p) => viewed.push(screenViewName(p)) });
});

afterEach(() => {
  // Unmounts the page, so the next test's `screen` queries cannot match leftovers.
  cleanup();
});

/**
 * Renders the path on top at the time of the call and does not follow the stack afterwards, so the
 * tests check a pop through `paths()` rather than the DOM.
 */
function showTop() {
  const path = currentPath();
  if (path === null) throw new Error('empty stack');
  return render(
    <Provider store={appStore}>
      <Suspense fallback={null}>
        <PageFor path={path} />
      </Suspense>
    </Provider>,
  );
}

const paths = () => appStore.get(navigationStack).map((e) => e.path);

describe('the language picker page', () => {
  it('is a page of the stack: its screen view is reported, and a choice pops back to settings', async () => {
    resetTo('/settings');
    push('/language');
    showTop();
    expect((await screen.findByRole('heading', { level: 1 })).textContent).toBe('Язык / Language');
    // '/settings' is in the route table and reports its name; '/language' is not, so
    // `screenViewName` returns the path itself.
    expect(viewed).toEqual(['settings', '/language']);

    fireEvent.click(screen.getByRole('button', { name: /English/ }));
    // Polled because the pop may come after the click has returned; `paths` reads the store anew
    // on each try.
    await expect.poll(paths).toEqual(['/settings']);
    expect(appStore.get(localeProvider)).toBe('en');
    expect((await preferences()).getText('app_locale')).toBe('en');
  });

  it('goes back from its back arrow without a change', async () => {
    resetTo('/settings');
    push('/language');
    showTop();
    expect((await screen.findByRole('heading', { level: 1 })).textContent).toBe('Язык / Language');
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(paths()).toEqual(['/settings']);
    // Still the locale the test started with, so the 'en' chosen in the test above has not carried
    // over.
    expect(appStore.get(localeProvider)).toBe('ru');
  });
});
