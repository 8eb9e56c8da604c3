/** The short-lived code that ties this device's anonymous account to a Telegram account. */
import { apiClient, type ApiClient } from '../api/api_client';

export const LINK_CODE_PATH = '/api/v1/link/generate-code';
export const LINK_COMMAND_PREFIX = '/connect ';

/** What the user sends to the bot: the command followed by the code. */
export function linkCommand(code: string): string {
  return `${LINK_COMMAND_PREFIX}${code}`;
}

/**
 * A fresh code from the backend, or null on any failure (transport, status, an answer without a
 * text `code`). Nothing is shown to the user here, and the code is never logged.
 */
export async function requestLinkCode(client?: ApiClient): Promise<string | null> {
  try {
    const { data } = await (client ?? apiClient()).post(LINK_CODE_PATH);
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
    const code = (data as Readonly<Record<string, unknown>>)['code'];
    return typeof code === 'string' && code !== '' ? code : null;
  } catch (error) {
    console.warn(`[Account] no link code: ${error instanceof Error ? error.name : typeof error}`);
    return null;
  }
}
