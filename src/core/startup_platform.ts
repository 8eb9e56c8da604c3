/**
 * Start-up's first step in the browser: the deployment settings, the bridge to the native side
 * and the ports over it. Nothing may use a port before this has run.
 */
import { Bridge } from '../platform/bridge/bridge';
import { installBridge } from '../platform/bridge/bridge_registry';
import { refreshBridgeUrl } from '../platform/bridge/bridge_url';
import { createWebSocketTransport } from '../platform/bridge/websocket_transport';
import { createBrowserPlatform } from '../platform/browser_platform';
import { installPlatform } from '../platform/platform';
import { loadDeployment } from './deployment';

/** How long a re-read of the deployment file may take; past it the last known address stays. */
export const DEPLOYMENT_REREAD_LIMIT_MS = 5_000;

/**
 * Reads a file beside the app. With a limit, the request (its body included) is cancelled once
 * the limit has passed and the read fails.
 */
export async function fetchFromAppBase(
  path: string,
  limitMs?: number,
): Promise<{ status: number; text: string }> {
  const url = new URL(path, document.baseURI);
  if (limitMs === undefined) {
    const response = await fetch(url);
    return { status: response.status, text: await response.text() };
  }
  const abort = new AbortController();
  const timer = setTimeout(() => {
    abort.abort(new DOMException(`no answer within ${String(limitMs)} ms`, 'TimeoutError'));
  }, limitMs);
  try {
    const response = await fetch(url, { signal: abort.signal });
    return { status: response.status, text: await response.text() };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Calls made before the bridge connects wait in its queue, so this does not wait for the native
 * side: an absent native side must not keep the screens from appearing.
 */
export async function installBrowserPlatform(): Promise<void> {
  await loadDeployment(fetchFromAppBase);
  const bridge = new Bridge(createWebSocketTransport(), {
    beforeRetry: () =>
      refreshBridgeUrl((path) => fetchFromAppBase(path, DEPLOYMENT_REREAD_LIMIT_MS)),
  });
  installBridge(bridge);
  bridge.start();
  // Coming back to this page (from another tab that took the native side, say) takes it back.
  window.addEventListener('focus', () => {
    bridge.resume();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') bridge.resume();
  });
  installPlatform(createBrowserPlatform(bridge));
}
