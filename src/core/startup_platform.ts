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

async function fetchFromAppBase(path: string): Promise<{ status: number; text: string }> {
  const response = await fetch(new URL(path, document.baseURI));
  return { status: response.status, text: await response.text() };
}

/**
 * Calls made before the bridge connects wait in its queue, so this does not wait for the native
 * side: an absent native side must not keep the screens from appearing.
 */
export async function installBrowserPlatform(): Promise<void> {
  await loadDeployment(fetchFromAppBase);
  const bridge = new Bridge(createWebSocketTransport(), {
    beforeRetry: () => refreshBridgeUrl(fetchFromAppBase),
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
