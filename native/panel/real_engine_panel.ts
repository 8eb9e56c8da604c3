/**
 * What the panel shows and does for the real engine: its release, the running tunnel's local
 * proxy, and the faults of the provider's exit server the stack runs beside it. The launcher
 * attaches them to the parts of a native side it started on the real engine; they belong to this
 * run, like the stand-ins' switches, so they are kept beside the parts.
 */
import type { NativeParts } from '../native_parts';
import type { ExitFault, PanelRealEngine } from './panel_protocol';

export interface RealEngineHooks {
  readonly version: string;
  /** The stable address a browser is pointed at. */
  readonly browserProxy: { readonly host: string; readonly port: number };
  localProxy(): { readonly host: string; readonly port: number } | null;
  exitFault(): ExitFault;
  setExitFault(fault: ExitFault): Promise<void>;
  /** Whether something of the stack holds the engine's command port. */
  portHeld(): boolean;
  setPortHeld(held: boolean): Promise<void>;
}

const attached = new WeakMap<NativeParts, RealEngineHooks>();

export function attachRealEngine(parts: NativeParts, hooks: RealEngineHooks): void {
  attached.set(parts, hooks);
}

export function realEngineOf(parts: NativeParts): RealEngineHooks | undefined {
  return attached.get(parts);
}

export function realEngineView(parts: NativeParts): PanelRealEngine | null {
  const hooks = attached.get(parts);
  if (hooks === undefined) return null;
  const proxy = hooks.localProxy();
  return {
    version: hooks.version,
    browserProxy: `${hooks.browserProxy.host}:${String(hooks.browserProxy.port)}`,
    localProxy: proxy === null ? null : `${proxy.host}:${String(proxy.port)}`,
    exitFault: hooks.exitFault(),
  };
}
