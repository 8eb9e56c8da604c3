/**
 * The protocol-mode holder: the user's transport choice, kept apart from the controller because
 * the choosers and the home screen edit it directly. It starts at auto and restores the stored
 * mode right after it is created, so a restored mode reaches listeners as a change from auto.
 */
import { atom } from 'jotai/vanilla';
import { appStore } from '../core/store';
import { Broadcaster, type EventSource } from '../platform/event_source';
import { preferences, type PreferencesSource } from '../platform/preferences';
import { protocolModeKey } from './settings_keys';
import { ProtocolMode, protocolModeFromText } from './vpn_state';
import type { Store } from './store_type';

export interface ProtocolModeChange {
  readonly previous: ProtocolMode;
  readonly next: ProtocolMode;
}

/** What the controller needs of the holder: the current mode and its later changes. */
export interface ProtocolModeSource {
  readonly mode: ProtocolMode;
  /** Delivers each change after it happened; nothing is delivered at subscription. */
  readonly changes: EventSource<ProtocolModeChange>;
}

const protocolModeValue = atom<ProtocolMode>(ProtocolMode.auto);

export class ProtocolModeHolder implements ProtocolModeSource {
  private readonly changeBus = new Broadcaster<ProtocolModeChange>();
  readonly changes: EventSource<ProtocolModeChange> = this.changeBus;
  private readonly store: Store;
  /** Set by the first explicit choice, which the late restore must not overwrite. */
  private chosen = false;
  /** Settles when the stored mode has been applied (or found unusable). */
  readonly restored: Promise<void>;

  constructor(
    store: Store,
    private readonly prefs: PreferencesSource = preferences,
  ) {
    this.store = store;
    this.restored = this.restore();
  }

  get mode(): ProtocolMode {
    return this.store.get(protocolModeValue);
  }

  /** Sets the mode, then persists its name; a storage failure reaches the caller. */
  async setProtocolMode(mode: ProtocolMode): Promise<void> {
    this.chosen = true;
    this.replace(mode);
    const prefs = await this.prefs();
    await protocolModeKey.write(prefs, mode);
  }

  private async restore(): Promise<void> {
    try {
      const prefs = await this.prefs();
      if (this.chosen) return;
      const stored = protocolModeFromText(protocolModeKey.read(prefs));
      if (stored !== undefined) this.replace(stored);
    } catch (error) {
      // An unreadable store leaves the mode at auto, as an unknown stored text would.
      console.warn('[Vpn] stored protocol mode unreadable; staying at auto:', String(error));
    }
  }

  private replace(mode: ProtocolMode): void {
    const previous = this.mode;
    if (previous === mode) return;
    this.store.set(protocolModeValue, mode);
    this.changeBus.emit({ previous, next: mode });
  }
}

/** The holder itself, created on its first read in the process-wide store. */
export const protocolModeHolderAtom = atom(() => new ProtocolModeHolder(appStore));

/** The current mode; writing a mode runs `setProtocolMode` and yields its completion. */
export const protocolModeProvider = atom(
  (get) => {
    get(protocolModeHolderAtom);
    return get(protocolModeValue);
  },
  (get, _set, mode: ProtocolMode): Promise<void> =>
    get(protocolModeHolderAtom).setProtocolMode(mode),
);

/** For code outside the screens: the holder of the process-wide store. */
export function protocolModeHolder(): ProtocolModeHolder {
  return appStore.get(protocolModeHolderAtom);
}

export function setProtocolMode(mode: ProtocolMode): Promise<void> {
  return appStore.set(protocolModeProvider, mode);
}
