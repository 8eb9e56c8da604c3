/**
 * The secure key store: one sealed file holding every key and value, rewritten on each change.
 * Values are tokens and keys; nothing here logs them, and the panel never sees them.
 */
import { z } from 'zod';
import type {
  MethodHandlers,
  secureStorageChannel,
} from '../../src/platform/bridge/channels_schema';
import type { SealedFiles } from '../core/sealed_files';
import { checkValueSize } from './value_limits';

export const SECURE_STORAGE_FILE = 'secure_storage.sealed';
const contentSchema = z.record(z.string(), z.string());

/** One change asked for; changes that arrive together are written as one file. */
type Change =
  | { readonly kind: 'write'; readonly key: string; readonly value: string }
  | { readonly kind: 'delete'; readonly key: string }
  | { readonly kind: 'clear' };

interface Batch {
  readonly changes: Change[];
  readonly settles: { resolve(): void; reject(error: unknown): void }[];
  /** Reads that arrived behind the changes, answered once these are carried out. */
  readonly readers: (() => void)[];
}

export class SecureStorage {
  private values: Map<string, string>;
  private pending: Batch | undefined;

  constructor(private readonly sealed: SealedFiles) {
    const text = sealed.read(SECURE_STORAGE_FILE);
    this.values = new Map();
    if (text === undefined) return;
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      raw = undefined;
    }
    const parsed = contentSchema.safeParse(raw);
    if (!parsed.success) throw new Error(`${SECURE_STORAGE_FILE} is damaged: not a key map`);
    this.values = new Map(Object.entries(parsed.data));
  }

  get size(): number {
    return this.values.size;
  }

  /** The value as the changes asked for before this read left it. */
  read(key: string): Promise<string | null> {
    const batch = this.pending;
    if (!batch) return Promise.resolve(this.values.get(key) ?? null);
    return new Promise((resolve) => {
      batch.readers.push(() => {
        resolve(this.values.get(key) ?? null);
      });
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.change({ kind: 'write', key, value });
  }

  delete(key: string): Promise<void> {
    return this.change({ kind: 'delete', key });
  }

  /** Forgets every key, as clearing the app's data does. */
  clear(): Promise<void> {
    return this.change({ kind: 'clear' });
  }

  /** Resolves once every change asked for so far is carried out or has failed. */
  async settled(): Promise<void> {
    const batch = this.pending;
    if (batch) await new Promise<void>((resolve) => batch.readers.push(resolve));
  }

  handlers(): MethodHandlers<typeof secureStorageChannel.methods> {
    return {
      read: ({ key }) => this.read(key),
      write: async ({ key, value }) => {
        checkValueSize('value', value);
        await this.write(key, value);
        return null;
      },
      delete: async ({ key }) => {
        await this.delete(key);
        return null;
      },
    };
  }

  /**
   * Queues a change behind the messages being delivered now: the app stores a token pair as two
   * writes sent together, and they cost one rewrite of the file instead of two.
   */
  private change(change: Change): Promise<void> {
    return new Promise((resolve, reject) => {
      let batch = this.pending;
      if (!batch) {
        batch = { changes: [], settles: [], readers: [] };
        this.pending = batch;
        // After every message already delivered in this burst, before any timer or I/O.
        process.nextTick(() => {
          this.commit();
        });
      }
      batch.changes.push(change);
      batch.settles.push({ resolve, reject });
    });
  }

  /** Written before it is kept: a failed write leaves the store as it was, in memory and on disk. */
  private commit(): void {
    const batch = this.pending;
    this.pending = undefined;
    if (!batch) return;
    const next = new Map(this.values);
    for (const c of batch.changes) {
      if (c.kind === 'write') next.set(c.key, c.value);
      else if (c.kind === 'delete') next.delete(c.key);
      else next.clear();
    }
    try {
      if (!sameEntries(next, this.values)) {
        this.sealed.write(SECURE_STORAGE_FILE, JSON.stringify(Object.fromEntries(next)));
      }
      this.values = next;
      for (const s of batch.settles) s.resolve();
    } catch (error) {
      for (const s of batch.settles) s.reject(error);
    }
    for (const answer of batch.readers) answer();
  }
}

function sameEntries(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}
