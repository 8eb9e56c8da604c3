/**
 * The device's login: a stable device id traded for an access and a refresh token at
 * registration, renewed by refresh, re-registered from scratch when refresh fails. The two
 * exchanges go through a client without hooks, so that they never recurse into the login repair.
 */
import { platform } from '../platform/platform';
import { uuidV4 } from '../platform/clock';
import type { ApiClient } from './api_client';
import { createBackendClient } from './api_client';
import { SECURE_ACCESS_TOKEN, SECURE_DEVICE_ID, SECURE_REFRESH_TOKEN } from './secure_keys';

export const REGISTER_PATH = '/api/auth/register-device';
export const REFRESH_PATH = '/api/v1/auth/refresh';
/** A token this close to its expiry is treated as already expired. */
export const EXPIRY_MARGIN_SEC = 30;
const MIN_HARDWARE_ID_LENGTH = 16;

type ReRegistrationHook = () => Promise<boolean>;
type TokensLostHook = () => void | Promise<void>;
type HardwareIdSource = () => Promise<string | null>;

let reRegistrationHook: ReRegistrationHook | undefined;
let tokensLostHook: TokensLostHook | undefined;
let hardwareIdSource: HardwareIdSource | undefined;
let plain: ApiClient | undefined;

/**
 * One run of an operation, shared by every caller that overlaps it. Forgotten as soon as it
 * settles, so a failure is not remembered and a later call starts afresh.
 */
class SharedRun<T> {
  #current: Promise<T> | undefined;

  run(start: () => Promise<T>): Promise<T> {
    if (this.#current) return this.#current;
    const run = start();
    this.#current = run;
    const forget = (): void => {
      if (this.#current === run) this.#current = undefined;
    };
    void run.then(forget, forget);
    return run;
  }

  forget(): void {
    this.#current = undefined;
  }
}

const deviceIdLookup = new SharedRun<string>();
const registration = new SharedRun<boolean>();

/** Start-up fills this with `registerDevice`; unset, re-registration yields false. */
export function setReRegistrationHook(hook: ReRegistrationHook | undefined): void {
  reRegistrationHook = hook;
}

/** Start-up fills this with the effects of losing the login on the remote configuration. */
export function setTokensLostHook(hook: TokensLostHook | undefined): void {
  tokensLostHook = hook;
}

/** Where a new device id comes from: the device service channel's hardware id. */
export function setHardwareIdSource(source: HardwareIdSource | undefined): void {
  hardwareIdSource = source;
}

export function resetAuthForTests(): void {
  reRegistrationHook = undefined;
  tokensLostHook = undefined;
  hardwareIdSource = undefined;
  plain = undefined;
  deviceIdLookup.forget();
  registration.forget();
}

function plainClient(): ApiClient {
  plain ??= createBackendClient();
  return plain;
}

interface TokenPair {
  readonly access: string;
  readonly refresh: string;
}

function tokenPairOf(data: unknown): TokenPair | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const body = data as Readonly<Record<string, unknown>>;
  const access = body['access_token'];
  const refresh = body['refresh_token'];
  if (typeof access !== 'string' || access === '') return null;
  if (typeof refresh !== 'string' || refresh === '') return null;
  return { access, refresh };
}

/** Both writes go out together: the native store then rewrites its file once for the pair. */
async function storePair(pair: TokenPair): Promise<void> {
  const store = platform().secureStore;
  await Promise.all([
    store.write(SECURE_ACCESS_TOKEN, pair.access),
    store.write(SECURE_REFRESH_TOKEN, pair.refresh),
  ]);
}

/**
 * The stored device id, created from the hardware id (or at random) and stored on first use.
 * Callers that overlap share one lookup, so two first calls cannot create and store two ids.
 */
export function getDeviceId(): Promise<string> {
  return deviceIdLookup.run(readOrCreateDeviceId);
}

async function readOrCreateDeviceId(): Promise<string> {
  const store = platform().secureStore;
  const stored = await store.read(SECURE_DEVICE_ID);
  if (stored !== null && stored !== '') return stored;

  let hardwareId: string | null = null;
  try {
    hardwareId = hardwareIdSource ? await hardwareIdSource() : null;
  } catch {
    hardwareId = null;
  }
  const id =
    hardwareId !== null && hardwareId.length >= MIN_HARDWARE_ID_LENGTH
      ? `android-${hardwareId}`
      : uuidV4(platform().random);
  await store.write(SECURE_DEVICE_ID, id);
  return id;
}

/**
 * Trades the device id for a fresh token pair; true when both tokens were stored. Overlapping
 * callers (start-up, a list fetch, a failed refresh) share one exchange, so the stored pair is
 * always one the backend issued together.
 */
export function registerDevice(): Promise<boolean> {
  return registration.run(exchangeDeviceId);
}

async function exchangeDeviceId(): Promise<boolean> {
  try {
    const deviceId = await getDeviceId();
    const response = await plainClient().post(REGISTER_PATH, { device_id: deviceId });
    const pair = tokenPairOf(response.data);
    if (!pair) {
      console.warn('[Auth] registration answer lacks a usable token pair');
      return false;
    }
    await storePair(pair);
    return true;
  } catch (error) {
    console.warn(`[Auth] registration failed: ${errorText(error)}`);
    return false;
  }
}

/**
 * Renews the token pair; when that fails in any way, drops the tokens and registers afresh.
 * True when a usable access token now exists.
 */
export async function refreshTokens(): Promise<boolean> {
  const store = platform().secureStore;
  try {
    const refreshToken = await store.read(SECURE_REFRESH_TOKEN);
    if (refreshToken !== null && refreshToken !== '') {
      const response = await plainClient().post(REFRESH_PATH, { refresh_token: refreshToken });
      const pair = tokenPairOf(response.data);
      if (pair) {
        await storePair(pair);
        return true;
      }
      console.warn('[Auth] refresh answer lacks a usable token pair');
    }
  } catch (error) {
    console.warn(`[Auth] refresh failed: ${errorText(error)}`);
  }
  try {
    await clearTokens();
  } catch (error) {
    console.warn(`[Auth] clearing the tokens failed: ${errorText(error)}`);
  }
  return reRegistrationHook ? reRegistrationHook() : false;
}

/** Deletes both tokens, then lets the remote configuration forget what it got with them. */
export async function clearTokens(): Promise<void> {
  const store = platform().secureStore;
  await store.delete(SECURE_ACCESS_TOKEN);
  await store.delete(SECURE_REFRESH_TOKEN);
  if (tokensLostHook) await tokensLostHook();
}

function decodeBase64Url(part: string): Uint8Array {
  let b64 = part.replace(/-/g, '+').replace(/_/g, '/');
  while (b64.length % 4 !== 0) b64 += '=';
  const binary = atob(b64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** JWT expiry with a 30-second margin; anything unreadable counts as expired. */
export function isTokenExpired(token: string): boolean {
  try {
    const parts = token.split('.');
    if (parts.length !== 3) return true;
    const bytes = decodeBase64Url(parts[1] ?? '');
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const payload: unknown = JSON.parse(text);
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return true;
    const exp = (payload as Readonly<Record<string, unknown>>)['exp'];
    if (typeof exp !== 'number' || !Number.isInteger(exp)) return true;
    const now = Math.floor(platform().clock.now() / 1000);
    return now >= exp - EXPIRY_MARGIN_SEC;
  } catch {
    return true;
  }
}

/** Makes sure usable tokens exist, registering the device if they do not. Never fails. */
export async function ensureAuthenticated(): Promise<void> {
  try {
    const store = platform().secureStore;
    const access = await store.read(SECURE_ACCESS_TOKEN);
    if (access !== null && !isTokenExpired(access)) return;
    if (access !== null) {
      // The backend will refuse the old access token and the error hook will refresh then.
      const refresh = await store.read(SECURE_REFRESH_TOKEN);
      if (refresh !== null && !isTokenExpired(refresh)) return;
    }
    await registerDevice();
  } catch (error) {
    console.warn(`[Auth] credential check failed: ${errorText(error)}`);
  }
}

/** An error's one-line text for logs; the messages we build never carry a token. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
