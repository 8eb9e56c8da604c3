import type { DocumentsStore } from './documents_store';
import { parseAppVersion } from './versions';

export interface GateSettings {
  /** Devices older than this get 426 on the configuration; none when no minimum is set. */
  readonly minVersion: string | null;
  /** Where the 426 answer sends them; the backend's own download when none is set. */
  readonly updateUrl: string | null;
}

const MIN_KEY = 'min_version';
const URL_KEY = 'update_url';

/** The persisted minimum app version. */
export class VersionGate {
  readonly #store: DocumentsStore;

  constructor(store: DocumentsStore) {
    this.#store = store;
  }

  settings(): GateSettings {
    return {
      minVersion: this.#store.setting(MIN_KEY) ?? null,
      updateUrl: this.#store.setting(URL_KEY) ?? null,
    };
  }

  /** False when the minimum is not a version this backend can compare. */
  set(next: GateSettings): boolean {
    if (next.minVersion !== null && parseAppVersion(next.minVersion) === null) return false;
    for (const [key, value] of [
      [MIN_KEY, next.minVersion],
      [URL_KEY, next.updateUrl],
    ] as const) {
      if (value === null) this.#store.deleteSetting(key);
      else this.#store.putSetting(key, value);
    }
    return true;
  }
}
