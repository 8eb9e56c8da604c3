/**
 * The process-wide preferences store: loaded once into memory, read synchronously, written
 * through to the platform backend. Every change is visible to every reader at once; the write's
 * promise settles when the value is persisted.
 */
import { platform } from './platform';
import type { PrefValue, PreferencesBackend } from './ports';

export class PreferenceTypeError extends Error {
  constructor(key: string, expected: string, actual: PrefValue) {
    super(`preference "${key}" holds ${describe(actual)}, not ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

function describe(v: PrefValue): string {
  if (typeof v === 'boolean') return 'a bool';
  if (typeof v === 'string') return 'a text';
  return 'a list of texts';
}

function isTextList(v: PrefValue): v is readonly string[] {
  return Array.isArray(v);
}

export class Preferences {
  private readonly values: Map<string, PrefValue>;
  private readonly backend: PreferencesBackend;
  /** Per key, the tail of the writes in flight, so that writes reach the backend in order. */
  private readonly pending = new Map<string, Promise<void>>();

  constructor(backend: PreferencesBackend, loaded: ReadonlyMap<string, PrefValue>) {
    this.backend = backend;
    this.values = new Map(loaded);
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'boolean') throw new PreferenceTypeError(key, 'a bool', v);
    return v;
  }

  getText(key: string): string | undefined {
    const v = this.values.get(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'string') throw new PreferenceTypeError(key, 'a text', v);
    return v;
  }

  getTextList(key: string): readonly string[] | undefined {
    const v = this.values.get(key);
    if (v === undefined) return undefined;
    if (!isTextList(v)) throw new PreferenceTypeError(key, 'a list of texts', v);
    return v;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  setText(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setTextList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, Object.freeze([...value]));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.enqueue(key, () => this.backend.remove(key));
  }

  private put(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    return this.enqueue(key, () => this.backend.write(key, value));
  }

  private enqueue(key: string, op: () => Promise<void>): Promise<void> {
    const previous = this.pending.get(key) ?? Promise.resolve();
    // A failed earlier write must not block the later one; each caller sees its own outcome.
    const next = previous.then(op, op);
    const tail = next.catch(() => undefined);
    this.pending.set(key, tail);
    void tail.then(() => {
      if (this.pending.get(key) === tail) this.pending.delete(key);
    });
    return next;
  }
}

/** A loaded store, or the load of one. */
export type PreferencesSource = () => Promise<Preferences>;

/**
 * Loads `backend` on the first call and gives the same store ever after. Concurrent first callers
 * share one load; a failed load reaches each of them and the next call loads again.
 */
export function preferencesLoader(backend: () => PreferencesBackend): {
  readonly load: PreferencesSource;
  readonly loaded: () => Preferences | undefined;
} {
  let instance: Preferences | undefined;
  let loading: Promise<Preferences> | undefined;
  const load = (): Promise<Preferences> => {
    if (instance) return Promise.resolve(instance);
    if (loading) return loading;
    const from = backend();
    const run = from.loadAll().then(
      (values) => {
        instance = new Preferences(from, values);
        loading = undefined;
        return instance;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    loading = run;
    return run;
  };
  return { load, loaded: () => instance };
}

let processWide = preferencesLoader(() => platform().preferencesBackend);

/** The process's store. Concurrent first callers share one load; a failed load is retried next call. */
export function preferences(): Promise<Preferences> {
  return processWide.load();
}

/** The store if it has already been loaded; for synchronous readers that run after start-up. */
export function loadedPreferences(): Preferences | undefined {
  return processWide.loaded();
}

/** Forgets the process-wide instance, so that a test starts from a fresh process. */
export function resetPreferencesForTests(): void {
  processWide = preferencesLoader(() => platform().preferencesBackend);
}

// ---------- typed accessors: each key is declared once, by the folder that owns it ----------

export interface PrefKey<T> {
  readonly key: string;
  readonly fallback: T;
  /** The stored value, or the default of the table when the key is absent. */
  read(store: Preferences): T;
  write(store: Preferences, value: T): Promise<void>;
}

export function boolKey(key: string, fallback: boolean): PrefKey<boolean> {
  return {
    key,
    fallback,
    read: (s) => s.getBool(key) ?? fallback,
    write: (s, v) => s.setBool(key, v),
  };
}

export function textKey(key: string, fallback: string): PrefKey<string> {
  return {
    key,
    fallback,
    read: (s) => s.getText(key) ?? fallback,
    write: (s, v) => s.setText(key, v),
  };
}

export function textListKey(key: string): PrefKey<readonly string[]> {
  const fallback: readonly string[] = Object.freeze([]);
  return {
    key,
    fallback,
    read: (s) => s.getTextList(key) ?? fallback,
    write: (s, v) => s.setTextList(key, v),
  };
}

/** A text whose absence means something of its own (not snoozed, no choice made yet). */
export function optionalTextKey(key: string): PrefKey<string | null> {
  return {
    key,
    fallback: null,
    read: (s) => s.getText(key) ?? null,
    write: (s, v) => (v === null ? s.remove(key) : s.setText(key, v)),
  };
}
