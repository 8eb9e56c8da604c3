// @vitest-environment jsdom
import type { ReactElement, ReactNode } from 'react';
import { Provider } from 'jotai/react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../api/test_support';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../../core/deployment';
import { appStore, resetAppStoreForTests } from '../../core/store';
import { installPlatform } from '../../platform/platform';
import { HttpError, type HttpResponse } from '../../platform/ports';
import { createFakePlatform, FakeHttp } from '../../platform/ports.fake';
import { preferences, resetPreferencesForTests } from '../../platform/preferences';
import { setLanguage, textsProvider } from '../../ui/kit/locale';
import { VpnStatus } from '../../vpn/vpn_state';
import type { DiagnosticsDeps } from '../run_diagnostics';
import { DiagnosticsScreen } from './diagnostics_screen';

/**
 * Renders the screen on the same store that `environment` reads its texts from, so a language
 * change reaches both the screen and the next run.
 */
function InStore({ children }: { readonly children: ReactNode }): ReactElement {
  return <Provider store={appStore}>{children}</Provider>;
}

let http: FakeHttp;
let status: VpnStatus;
/**
 * While set, the first check's request waits on this promise, which freezes the run in its first
 * step; null lets it answer at once.
 */
let gate: ReturnType<typeof deferred<HttpResponse>> | null;

/**
 * An empty 200 is enough for the HEAD checks, which measure time and ignore the body.
 */
const ok = (): HttpResponse => ({ status: 200, headers: {}, bodyLength: 0, finalUrl: '' });

/**
 * Built anew for each run. `status` is read through a closure, so the run sees its value at the
 * moment it asks.
 */
function environment(): DiagnosticsDeps {
  return {
    texts: () => appStore.get(textsProvider),
    vpnStatus: () => status,
    http,
    // A clock that stands still makes every HEAD take 0 - 0 = 0 ms, so verdicts don't depend on
    // the machine's speed.
    now: () => 0,
    sleep: () => Promise.resolve(),
  };
}

function show() {
  return render(<DiagnosticsScreen environment={environment} />, { wrapper: InStore });
}

/**
 * Matches the idle and the busy label, so one helper works throughout a run, but in English only.
 */
const runButton = () => screen.getByRole('button', { name: /Run check|Checking/ });
const card = (title: string) => screen.getByRole('listitem', { name: title });

beforeEach(async () => {
  resetAppStoreForTests();
  installPlatform(createFakePlatform());
  resetPreferencesForTests();
  await preferences();
  await setLanguage('en');
  // A fixed address by which the handler can tell the first check's request from the others.
  setDeployment({ ...DEFAULT_DEPLOYMENT, searchSiteUrl: 'https://search.test' });
  status = VpnStatus.disconnected;
  gate = null;
  http = new FakeHttp();
  // HEAD requests succeed and all else fails as offline: the first two checks get an answer, while
  // both speed downloads throw and end in a warning.
  http.handler = (r) => {
    if (r.url === 'https://search.test' && gate !== null) return gate.promise;
    if (r.method === 'HEAD') return ok();
    throw new HttpError('connectionError', 'offline');
  };
});

afterEach(() => {
  cleanup();
  setDeployment(DEFAULT_DEPLOYMENT);
});

describe('the diagnostics screen', () => {
  it('opens with six pending checks, no summary, and runs nothing', () => {
    show();
    expect(screen.getAllByRole('listitem')).toHaveLength(6);
    expect(within(card('Internet')).getByRole('img', { name: 'Pending' })).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryAllByTestId('check-result')).toEqual([]);
    expect(http.requests).toEqual([]);
    expect(runButton().textContent).toBe('Run check');
  });

  it('shows the run in progress, ignores further taps, then sums up', async () => {
    // Must be set before the tap, because the handler looks at it when the request arrives.
    gate = deferred<HttpResponse>();
    show();
    fireEvent.click(runButton());
    fireEvent.click(runButton());
    expect(runButton().textContent).toBe('Checking...');
    expect((runButton() as HTMLButtonElement).disabled).toBe(true);
    expect(within(card('Internet')).getByRole('progressbar')).toBeTruthy();
    expect(within(card('Internet')).getByTestId('check-result').textContent).toBe('...');

    gate.resolve(ok());
    // The summary appears only after the run has ended, so waiting for it waits for all six
    // checks.
    await waitFor(() => expect(screen.queryByRole('status')).not.toBeNull());
    expect(http.requests.filter((r) => r.url === 'https://search.test')).toHaveLength(1);
    // Tunnel, server and leak warn because the VPN is disconnected, and speed warns because its
    // downloads failed. Nothing failed outright, so the sum is warnings.
    expect(screen.getByRole('status').textContent).toBe('Some warnings');
    expect(within(card('VPN Tunnel')).getByTestId('check-result').textContent).toBe(
      'VPN not connected',
    );
    expect(within(card('Download Speed')).getByRole('img', { name: 'Warning' })).toBeTruthy();
    expect(runButton().textContent).toBe('Run check');
  });

  // The HEAD checks have no fallback, so their timeout becomes a failed verdict. The disconnected
  // VPN still yields warnings elsewhere, and a single failure outranks them in the summary.
  it('reports problems when a check fails', async () => {
    http.handler = () => {
      throw new HttpError('connectTimeout', 'slow');
    };
    show();
    fireEvent.click(runButton());
    await waitFor(() => expect(screen.queryByRole('status')).not.toBeNull());
    expect(screen.getByRole('status').textContent).toBe('Problems detected');
    expect(within(card('Internet')).getByTestId('check-result').textContent).toBe('Timeout');
    expect(within(card('Internet')).getByRole('img', { name: 'Problem' })).toBeTruthy();
  });

  // Card titles live in the state and keep their language, while the button label is looked up on
  // each render. Hence an English card beside a Russian button, until the run builds a new list
  // from the current texts.
  it('keeps the language it opened in until the next run', async () => {
    show();
    await act(async () => {
      await setLanguage('ru');
    });
    expect(card('Internet')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Запустить проверку' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Запустить проверку' }));
    await waitFor(() => expect(screen.queryByRole('status')).not.toBeNull());
    expect(card('Интернет')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Есть замечания');
  });
});
