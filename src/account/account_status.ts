/**
 * Whether this device's account is linked to Telegram, as the backend reports it. The holder is
 * fetched when first read and refreshed only by `refreshAccountStatus` (the app coming back to
 * the foreground); a refresh keeps the last known answer visible until it has its own.
 */
import { atom, type Atom, type PrimitiveAtom, type WritableAtom } from 'jotai/vanilla';
import { apiClient, type ApiClient } from '../api/api_client';
import { ensureAuthenticated } from '../api/auth';
import { SECURE_ACCESS_TOKEN } from '../api/secure_keys';
import { appStore } from '../core/store';
import { platform } from '../platform/platform';

export const SUBSCRIPTION_PATH = '/api/v1/subscription';
export const NOT_AUTHENTICATED = 'not_authenticated';

export class AccountStatusError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'AccountStatusError';
  }
}

export interface AccountStatusDeps {
  readonly ensureAuthenticated: () => Promise<void>;
  readonly accessToken: () => Promise<string | null>;
  readonly client: () => ApiClient;
}

const processDeps: AccountStatusDeps = {
  ensureAuthenticated,
  accessToken: () => platform().secureStore.read(SECURE_ACCESS_TOKEN),
  client: apiClient,
};

/** `linked` of the answer: absent or null is "not linked", any other non-boolean is a failure. */
export function linkedOf(data: unknown): boolean {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new AccountStatusError('the account status is not a JSON object');
  }
  const linked = (data as Readonly<Record<string, unknown>>)['linked'];
  if (linked === undefined || linked === null) return false;
  if (typeof linked !== 'boolean') throw new AccountStatusError('"linked" is not a boolean');
  return linked;
}

/** Fails with "not_authenticated" when the device holds no access token even after logging in. */
export async function fetchAccountStatus(deps: AccountStatusDeps = processDeps): Promise<boolean> {
  await deps.ensureAuthenticated();
  const token = await deps.accessToken();
  if (token === null || token === '') throw new AccountStatusError(NOT_AUTHENTICATED);
  const response = await deps.client().get(SUBSCRIPTION_PATH);
  return linkedOf(response.data);
}

export type AccountStatus =
  /** A fetch runs; `previous` is the answer it will replace, null when there is none. */
  | { readonly kind: 'loading'; readonly previous: boolean | null }
  | { readonly kind: 'known'; readonly linked: boolean }
  | { readonly kind: 'failed'; readonly error: Error };

/** The answer a reader may show now: the known one, or the one a running refresh replaces. */
export function shownLinked(status: AccountStatus): boolean | null {
  switch (status.kind) {
    case 'loading':
      return status.previous;
    case 'known':
      return status.linked;
    case 'failed':
      return null;
  }
}

/** null until the holder is first read. */
const statusAtom: PrimitiveAtom<AccountStatus | null> = atom<AccountStatus | null>(null);

let fetchStatus: () => Promise<boolean> = () => fetchAccountStatus();

/** Numbers the fetches as they start. */
let latestFetch = 0;
/** The fetch whose answer is shown; 0 while none has answered. */
let shownAnswer = 0;

type Setter = (target: typeof statusAtom, value: AccountStatus) => void;

async function run(set: Setter, previous: boolean | null): Promise<void> {
  const ticket = ++latestFetch;
  set(statusAtom, { kind: 'loading', previous });
  // Refreshes overlap routinely (the app root and the settings screen both refresh on resume),
  // and an older one can be slow. Its answer must not replace what a newer request found (say,
  // "linked" just after the user came back from the bot), and a failure counts only for the
  // newest request; but an answer still beats a newer request's failure.
  let next: AccountStatus;
  try {
    next = { kind: 'known', linked: await fetchStatus() };
    if (ticket < shownAnswer) return;
    shownAnswer = ticket;
  } catch (error) {
    if (ticket !== latestFetch) return;
    next = { kind: 'failed', error: error instanceof Error ? error : new Error(String(error)) };
  }
  set(statusAtom, next);
}

const startOnFirstRead: WritableAtom<AccountStatus, [], void> = atom(
  (get) => get(statusAtom) ?? { kind: 'loading', previous: null },
  (get, set) => {
    if (get(statusAtom) !== null) return;
    void run((target, value) => {
      set(target, value);
    }, null);
  },
);
startOnFirstRead.onMount = (start) => {
  start();
};

/** The account status; a screen that subscribes starts the first fetch. */
export const accountStatusProvider: Atom<AccountStatus> = startOnFirstRead;

/** The status for code outside the screens; starts the first fetch like a screen would. */
export function readAccountStatus(): AccountStatus {
  appStore.set(startOnFirstRead);
  return appStore.get(startOnFirstRead);
}

/** Fetches again, keeping the last known answer visible meanwhile. Never fails. */
export function refreshAccountStatus(): Promise<void> {
  const store = appStore;
  const current = store.get(statusAtom);
  return run(
    (target, value) => {
      store.set(target, value);
    },
    current === null ? null : shownLinked(current),
  );
}

/** A fresh process's holder; `fetch` replaces the backend call. */
export function resetAccountStatusForTests(fetch?: () => Promise<boolean>): void {
  fetchStatus = fetch ?? (() => fetchAccountStatus());
}
