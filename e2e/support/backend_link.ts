/**
 * The Telegram bot's side of linking, through the reference backend's admin surface: a code the
 * app showed is sent in as the bot would on "/connect CODE", and links are undone afterwards.
 */
import { type APIRequestContext, expect } from '@playwright/test';
import { stackUrl } from './stack_env';

function adminUrl(path: string): string {
  return new URL(`admin/${path}`, `${stackUrl('backendUrl')}/`).toString();
}

function headers(): Record<string, string> {
  return { authorization: `Bearer ${stackUrl('adminToken')}` };
}

/** Sends the code as the bot would; answers the backend's status (200 linked, 409 used, ...). */
export async function sendLinkCode(
  request: APIRequestContext,
  code: string,
  telegramUsername: string,
): Promise<number> {
  const response = await request.post(adminUrl('link'), {
    headers: headers(),
    data: { code, telegram_username: telegramUsername },
  });
  return response.status();
}

interface DeviceView {
  readonly device_id: string;
  readonly linked: boolean;
  readonly telegram_username: string | null;
}

export async function devices(request: APIRequestContext): Promise<readonly DeviceView[]> {
  const response = await request.get(adminUrl('devices'), { headers: headers() });
  expect(response.ok(), `devices: ${String(response.status())}`).toBe(true);
  return ((await response.json()) as { devices: DeviceView[] }).devices;
}

/** Undoes every link, so that no later test meets an account linked by an earlier one. */
export async function unlinkAll(request: APIRequestContext): Promise<void> {
  for (const device of await devices(request)) {
    if (!device.linked) continue;
    const response = await request.delete(adminUrl(`devices/${device.device_id}/link`), {
      headers: headers(),
    });
    expect(response.ok(), `unlinking: ${String(response.status())}`).toBe(true);
  }
}
