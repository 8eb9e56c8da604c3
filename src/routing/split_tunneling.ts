/**
 * Per-app split tunnelling: which apps bypass the tunnel (exclude) or are the only ones inside
 * it (include). Published as an immutable snapshot; every edit is shown at once and stored
 * afterwards. Changes apply from the next connection on.
 */
import { atom } from 'jotai/vanilla';
import { preferences } from '../platform/preferences';
import { OrderedWriter } from './ordered_writer';
import { parsePerAppProxyMode, type PerAppProxyMode } from './per_app_mode';
import { perStore, type Store } from './per_store';
import { splitTunnelEnabledKey, splitTunnelModeKey, splitTunnelPackagesKey } from './settings_keys';

export interface SplitTunnelingState {
  readonly enabled: boolean;
  readonly mode: PerAppProxyMode;
  /** Android package names, in the order they were selected; no duplicates. */
  readonly packages: readonly string[];
}

export const DEFAULT_SPLIT_TUNNELING: SplitTunnelingState = Object.freeze({
  enabled: false,
  mode: 'exclude',
  packages: Object.freeze([]),
});

export const splitTunnelingAtom = atom<SplitTunnelingState>(DEFAULT_SPLIT_TUNNELING);

function uniqueInOrder(items: readonly string[]): readonly string[] {
  return Object.freeze([...new Set(items)]);
}

export class SplitTunnelingNotifier {
  readonly atom = splitTunnelingAtom;
  /** Settles (never fails) once the stored values have been read; the connect flow awaits it. */
  readonly loading: Promise<void>;
  private readonly store: Store;
  private readonly writer = new OrderedWriter('SplitTunnel');
  /** Set by the first edit; a load that finishes later must not undo what the user did. */
  private userChanged = false;

  constructor(store: Store) {
    this.store = store;
    store.set(splitTunnelingAtom, DEFAULT_SPLIT_TUNNELING);
    this.loading = this.load();
  }

  get state(): SplitTunnelingState {
    return this.store.get(splitTunnelingAtom);
  }

  setEnabled(enabled: boolean): Promise<void> {
    this.edit({ ...this.state, enabled });
    return this.writer.write(splitTunnelEnabledKey.key, (p) =>
      splitTunnelEnabledKey.write(p, enabled),
    );
  }

  setMode(mode: PerAppProxyMode): Promise<void> {
    this.edit({ ...this.state, mode });
    return this.writer.write(splitTunnelModeKey.key, (p) => splitTunnelModeKey.write(p, mode));
  }

  togglePackage(packageName: string): Promise<void> {
    const current = this.state.packages;
    const packages = Object.freeze(
      current.includes(packageName)
        ? current.filter((p) => p !== packageName)
        : [...current, packageName],
    );
    this.edit({ ...this.state, packages });
    return this.writer.write(splitTunnelPackagesKey.key, (p) =>
      splitTunnelPackagesKey.write(p, packages),
    );
  }

  private edit(next: SplitTunnelingState): void {
    this.userChanged = true;
    this.store.set(splitTunnelingAtom, Object.freeze(next));
  }

  private async load(): Promise<void> {
    let loaded: SplitTunnelingState;
    try {
      const prefs = await preferences();
      loaded = Object.freeze({
        enabled: splitTunnelEnabledKey.read(prefs),
        mode: parsePerAppProxyMode(prefs.getText(splitTunnelModeKey.key)),
        packages: uniqueInOrder(splitTunnelPackagesKey.read(prefs)),
      });
    } catch (error) {
      console.warn('[SplitTunnel] could not read the stored choice; using defaults:', error);
      return;
    }
    if (this.userChanged) return;
    this.store.set(splitTunnelingAtom, loaded);
  }
}

/** The process-wide holder; created, and its load started, on first use. */
export const splitTunnelingProvider: () => SplitTunnelingNotifier = perStore(
  (store) => new SplitTunnelingNotifier(store),
);
