/**
 * The personal MTProto proxy link from the backend, for handing to the Telegram app. Nothing is
 * logged here: the link carries the account's proxy secret.
 */
import { apiClient, type ApiClient } from '../api/api_client';

export const MTPROTO_PROXY_PATH = '/api/v1/proxy/mtproto';

/**
 * Only links the Telegram app itself answers to are opened. The backend is trusted, but a link
 * handed to the platform's launcher must not be able to reach any other app or a local file.
 */
const OPENABLE_SCHEMES: readonly string[] = ['tg:', 'https:'];

export type TelegramProxyFailure =
  /** The request failed: network, status, login. */
  | 'request'
  /** The answer has no text member `link`. */
  | 'noLink'
  /** `link` is not a URL, or not one for Telegram. */
  | 'badLink';

export class TelegramProxyError extends Error {
  readonly failure: TelegramProxyFailure;

  constructor(failure: TelegramProxyFailure, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'TelegramProxyError';
    this.failure = failure;
  }
}

/** Fetches the link through the authenticated client; every failure is a `TelegramProxyError`. */
export async function fetchTelegramProxyLink(client?: ApiClient): Promise<URL> {
  let data: unknown;
  try {
    data = (await (client ?? apiClient()).get(MTPROTO_PROXY_PATH)).data;
  } catch (error) {
    throw new TelegramProxyError('request', 'the proxy link could not be fetched', error);
  }
  const link =
    typeof data === 'object' && data !== null && !Array.isArray(data)
      ? (data as Readonly<Record<string, unknown>>)['link']
      : undefined;
  if (typeof link !== 'string' || link === '') {
    throw new TelegramProxyError('noLink', 'the answer carries no proxy link');
  }
  let url: URL;
  try {
    url = new URL(link);
  } catch (error) {
    throw new TelegramProxyError('badLink', 'the proxy link is not a URL', error);
  }
  if (!OPENABLE_SCHEMES.includes(url.protocol)) {
    throw new TelegramProxyError('badLink', `a proxy link must not use "${url.protocol}"`);
  }
  return url;
}
