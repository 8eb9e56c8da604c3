/** Sending the app to the background and back, as the phone's lifecycle reports it. */
import type { APIRequestContext } from '@playwright/test';
import { panelAct } from './device_panel';

/** The app comes back to the foreground, which makes it re-read what the backend publishes. */
export async function backgroundAndResume(request: APIRequestContext): Promise<void> {
  await panelAct(request, { type: 'setLifecycle', state: 'paused' });
  await panelAct(request, { type: 'setLifecycle', state: 'resumed' });
}
