// @vitest-environment jsdom
/** A first run whose onboarding code does not come: the app must not stay a blank page. */
import type { Root } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import { mountAppRoot } from '../mount_app_root';
import { FIRST_PAGE_WAIT_MS } from './routed_app';
import { freshProcess } from './test_support';

// The onboarding code never arrives.
vi.mock('../onboarding', () => new Promise(() => undefined));
vi.mock('../../account/update_check', async (original) => ({
  ...(await original<object>()),
  checkForUpdate: () => Promise.resolve(null),
}));
vi.mock('../../telemetry/runtime', async (original) => ({
  ...(await original<object>()),
  trackEvent: () => undefined,
  writeDiagEntry: () => undefined,
}));

let root: Root | undefined;

afterEach(() => {
  root?.unmount();
  // Repeats the reset inside the test, for a run that fails while the timers are still fake.
  vi.useRealTimers();
});

it('shows the stand-in page once the first page has been waited for long enough', async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  await freshProcess(false);
  const container = document.createElement('div');
  document.body.append(container);
  // Set after freshProcess has resolved and before mounting, so the wait for the first page is
  // started on the fake clock. Only the two timeout functions are replaced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

  root = mountAppRoot(container);
  // One millisecond short of the limit the container must still be empty; the next single
  // millisecond completes the wait.
  await vi.advanceTimersByTimeAsync(FIRST_PAGE_WAIT_MS - 1);
  expect(container.childElementCount).toBe(0);
  await vi.advanceTimersByTimeAsync(1);
  vi.useRealTimers();
  await vi.waitFor(() => {
    expect(
      container.querySelector('[data-path="/onboarding"] [data-page-fallback]'),
    ).not.toBeNull();
  });
});
