// @vitest-environment jsdom
import type { ReactElement, ReactNode } from 'react';
import { atom } from 'jotai/vanilla';
import { Provider } from 'jotai/react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../api/test_support';
import { SERVICE_PRESETS } from '../../core/deployment';
import { appStore, resetAppStoreForTests } from '../../core/store';
import { installPlatform } from '../../platform/platform';
import type { HttpRequest, HttpResponse } from '../../platform/ports';
import { createFakePlatform, FakeHttp, FakePreferencesBackend } from '../../platform/ports.fake';
import {
  preferences,
  preferencesLoader,
  resetPreferencesForTests,
} from '../../platform/preferences';
import { setLanguage } from '../../ui/kit/locale';
import { closeAllSheets } from '../../ui/kit/sheets';
import { SheetHost } from '../../ui/kit/sheet_host';
import { EnglishTexts } from '../../ui/texts';
import type { ServiceCheckerDeps } from '../service_checker';
import { serviceStatusText } from './service_view';
import { ServicesScreen } from './services_screen';

/**
 * Renders the screen on `appStore`, the same store the tests write to, so `appStore.set(connected,
 * true)` reaches the mounted screen. `SheetHost` sits beside the screen so that the add sheet
 * appears in the same document and can be found as a dialog.
 */
function InStore({ children }: { readonly children: ReactNode }): ReactElement {
  return (
    <Provider store={appStore}>
      {children}
      <SheetHost />
    </Provider>
  );
}

let http: FakeHttp;
let backend: FakePreferencesBackend;
/**
 * Milliseconds that `now` returns. Time moves only when a handler built by `answered` adds to it,
 * so latencies are exact and no test waits for real time.
 */
let clock: number;
const connected = atom(false);

/**
 * Builds a handler that moves the clock while the request is being answered. The checker reads the
 * clock before and after the request, so `answered(512)` gives a latency of 512. Without
 * `finalUrl` the request's own URL is echoed, which counts as reaching the asked host.
 */
function answered(ms: number, finalUrl?: string): (r: HttpRequest) => HttpResponse {
  return (r) => {
    clock += ms;
    return { status: 200, headers: {}, bodyLength: 0, finalUrl: finalUrl ?? r.url };
  };
}

/**
 * Assigned once per test and then left alone: the screen's effect depends on this function's
 * identity, and a new function on each render would replace the checker and its list.
 */
let checkerDeps: () => ServiceCheckerDeps;

function show() {
  return render(<ServicesScreen checkerDeps={checkerDeps} vpnConnected={connected} />, {
    wrapper: InStore,
  });
}

/**
 * Goes from the check button up to its list item, because the delete button and the host text
 * belong to the card as well.
 */
const cardOf = (name: string) =>
  screen.getByRole('button', { name: `Check "${name}"` }).closest('li') as HTMLElement;
/**
 * Queries instead of getting: a card that is being checked has no status element, and then this is
 * null.
 */
const statusIn = (name: string) => within(cardOf(name)).queryByTestId('service-status');

beforeEach(async () => {
  resetAppStoreForTests();
  installPlatform(createFakePlatform());
  resetPreferencesForTests();
  await preferences();
  await setLanguage('en');
  http = new FakeHttp();
  // The default answer takes 120 ms, which is under the 400 ms where a service starts to count as
  // slow.
  http.handler = answered(120);
  backend = new FakePreferencesBackend();
  clock = 0;
  appStore.set(connected, false);
  // The loader receives a function that returns the backend, so a test can still put entries into
  // `backend.data` before it calls `show()`.
  const prefs = preferencesLoader(() => backend);
  checkerDeps = () => ({
    http,
    now: () => clock,
    preferences: prefs.load,
    urlTemplate: () => 'https://{host}',
  });
});

afterEach(() => {
  // Closing sheets changes what the mounted `SheetHost` shows, so it runs inside `act`, and before
  // `cleanup` unmounts the tree.
  act(() => {
    closeAllSheets();
  });
  cleanup();
});

describe('status texts', () => {
  // A missing latency falls back to the plain word for `online` and `slow`. With a latency, the
  // slow text is put in lower case inside the brackets: 512 and "Slow" give "512 ms (slow)".
  it.each([
    [{ status: 'idle', latencyMs: null }, '—'],
    [{ status: 'checking', latencyMs: null }, null],
    [{ status: 'online', latencyMs: 120 }, '120 ms'],
    [{ status: 'online', latencyMs: null }, 'Online'],
    [{ status: 'slow', latencyMs: 512 }, '512 ms (slow)'],
    [{ status: 'slow', latencyMs: null }, 'Slow'],
    [{ status: 'offline', latencyMs: null }, 'Offline'],
  ] as const)('%j reads %j', (service, text) => {
    expect(serviceStatusText(service, EnglishTexts)).toBe(text);
  });
});

describe('the service availability screen', () => {
  it('lists the presets unchecked and says how the check goes', () => {
    show();
    expect(screen.getAllByRole('listitem')).toHaveLength(SERVICE_PRESETS.length);
    // Russian presets under their English names on the English screen.
    expect(cardOf('VKontakte')).toBeTruthy();
    expect(statusIn('Google')?.textContent).toBe('—');
    expect(screen.getByText('Checking via direct internet — VPN is off')).toBeTruthy();
    // The atom is written from outside React, so `act` is needed for the new text to be on the
    // page before the next line looks for it.
    act(() => {
      appStore.set(connected, true);
    });
    expect(screen.getByText('Checking via VPN (KOVRA•NET)')).toBeTruthy();
    // Neither opening the screen nor a change of the tunnel state starts a check.
    expect(http.requests).toEqual([]);
  });

  it('checks one service on tap', async () => {
    http.handler = answered(512);
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Check "GitHub"' }));
    await waitFor(() => expect(statusIn('GitHub')?.textContent).toBe('512 ms (slow)'));
    // The other cards keep their unchecked mark, so the result went to the tapped entry alone.
    expect(statusIn('Google')?.textContent).toBe('—');
  });

  it('checks all at once, with the button busy until the last answers', async () => {
    // Holds back every answer, so the busy state can be examined for as long as the test needs.
    const gate = deferred<null>();
    http.handler = async (r) => {
      await gate.promise;
      // Runs after the gate opens. A URL containing `x.com` ends on a foreign host and so reads as
      // offline; the others echo their own URL. The clock moves by 0, hence "0 ms" for Google.
      return answered(0, r.url.includes('x.com') ? 'https://blocked.isp.example/' : r.url)(r);
    };
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Check all' }));
    const busy = screen.getByRole('button', { name: 'Checking...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // No waiting is needed here: each check marks its entry as checking before its first `await`,
    // so the click alone puts all cards into this state.
    expect(document.querySelectorAll('[data-status="checking"]')).toHaveLength(
      SERVICE_PRESETS.length,
    );
    gate.resolve(null);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Check all' })).toBeTruthy());
    expect(statusIn('Twitter / X')?.textContent).toBe('Offline');
    expect(statusIn('Google')?.textContent).toBe('0 ms');
  });

  it('adds a service from a pasted link after checking both fields, and deletes it', async () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Add service' }));
    const sheet = screen.getByRole('dialog', { name: 'Add service' });
    const name = within(sheet).getByLabelText('Name');
    const domain = within(sheet).getByLabelText('Domain or URL');
    expect(domain.getAttribute('placeholder')).toBe('youtube.com');

    // The name is still empty and the domain has no dot, so a single press must report both
    // fields, in the order they stand in the sheet.
    fireEvent.change(domain, { target: { value: 'nodot' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Add' }));
    expect(
      within(sheet)
        .getAllByRole('alert')
        .map((a) => a.textContent),
    ).toEqual(['Enter a name', 'Invalid domain']);

    fireEvent.change(name, { target: { value: '  My wiki  ' } });
    fireEvent.change(domain, { target: { value: 'https://Wiki.Example.org/page/1?x=2' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(cardOf('My wiki')).getByText('wiki.example.org')).toBeTruthy();
    // The card appears before the entry is stored, because saving first waits for the stored list
    // and the preferences. Hence the separate wait.
    await waitFor(() =>
      expect(backend.data.get('service_checker_custom')).toEqual(['My wiki|wiki.example.org']),
    );

    expect(screen.queryByRole('button', { name: 'Delete "Google"' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Delete "My wiki"' }));
    // Deleting the last custom entry writes an empty list; the key stays in the store.
    await waitFor(() => expect(backend.data.get('service_checker_custom')).toEqual([]));
    expect(screen.queryByRole('button', { name: 'Check "My wiki"' })).toBeNull();
  });

  it('shows the stored services after the presets when it opens', async () => {
    // Must come before `show()`: the checker starts reading the store in its constructor, which
    // runs when the screen mounts.
    backend.data.set('service_checker_custom', ['Mine|mine.example']);
    show();
    // The presets are rendered first and the stored entries follow asynchronously, so the count
    // below is right only after this wait.
    await waitFor(() => expect(cardOf('Mine')).toBeTruthy());
    const items = screen.getAllByRole('listitem');
    expect(items).toHaveLength(SERVICE_PRESETS.length + 1);
    expect(within(items.at(-1) as HTMLElement).getByText('mine.example')).toBeTruthy();
  });
});
