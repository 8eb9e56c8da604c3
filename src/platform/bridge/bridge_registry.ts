/** The process's one bridge to the native side. */
import type { Bridge } from './bridge';

let installed: Bridge | undefined;

export function installBridge(b: Bridge): void {
  installed = b;
}

export function bridge(): Bridge {
  if (!installed) throw new Error('no bridge to the native side is installed');
  return installed;
}

export function uninstallBridgeForTests(): void {
  installed = undefined;
}
