/** Shared pieces of this folder's component tests: the hosts, servers and lock sets. */
import type { ReactElement } from 'react';
import { Provider } from 'jotai/react';
import { act, render, screen, within } from '@testing-library/react';
import type { LockSets } from '../../api/locks';
import type { Server } from '../../api/servers';
import { appStore } from '../../core/store';
import { SheetHost } from '../kit/sheet_host';
import { SnackBarHost } from '../kit/snack_bar_host';

function Hosts(): ReactElement {
  return (
    <Provider store={appStore}>
      <SheetHost />
      <SnackBarHost />
    </Provider>
  );
}

/** Mounts the sheet and snack-bar hosts on the current process-wide store. */
export function renderHosts(): void {
  render(<Hosts />);
}

/** Opens a sheet as a screen would, returning the promise that settles when it has closed. */
export function openWith(open: () => Promise<void>): { closed: () => boolean } {
  let closed = false;
  act(() => {
    void open().then(() => {
      closed = true;
    });
  });
  return { closed: () => closed };
}

export function lockSets(locked: Partial<Record<keyof LockSets, readonly string[]>>): LockSets {
  return {
    servers: new Set(locked.servers ?? []),
    masks: new Set(locked.masks ?? []),
    protocols: new Set(locked.protocols ?? []),
  };
}

export function server(fields: Partial<Server> & { readonly id: string }): Server {
  return {
    country: 'Germany',
    countryCode: 'DE',
    city: `City ${fields.id}`,
    host: `${fields.id}.example.net`,
    isRecommended: false,
    latencyMs: null,
    ...fields,
  };
}

export function dialog(): HTMLElement {
  return screen.getByRole('dialog');
}

export function queryDialog(): HTMLElement | null {
  return screen.queryByRole('dialog');
}

/** The row button whose spoken name starts with `title`. */
export function row(title: string): HTMLElement {
  return within(dialog()).getByRole('button', { name: new RegExp(`^${escape(title)}`) });
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function snackText(): string | null {
  return screen.queryByTestId('snack-bar')?.textContent ?? null;
}
