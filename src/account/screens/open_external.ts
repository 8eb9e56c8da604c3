/**
 * Opening a link from an update offer or the backend in another app. Only web links are handed to
 * the launcher: the address comes from outside the app, and a launcher given an intent, file or
 * app-specific link could start something other than a browser or the store.
 */
import { platform } from '../../platform/platform';
import type { LaunchMode } from '../../platform/ports';

export function isWebLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Whether another app took the link; false for a refused, failed or non-web link. */
export async function openWebLinkExternally(
  url: string,
  mode: LaunchMode = 'externalApplication',
): Promise<boolean> {
  if (!isWebLink(url)) return false;
  try {
    return await platform().urlLauncher.launch(url, mode);
  } catch {
    return false;
  }
}
