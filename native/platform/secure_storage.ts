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

export const SECURE_STORAGE_FILE = 'secure_storage.sealed';
const contentSchema = z.record(z.string(), z.string());

export class SecureStorage {
  private values: Map<string, string>;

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

  read(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  write(key: string, value: string): void {
    const next = new Map(this.values).set(key, value);
    this.persist(next);
  }

  delete(key: string): void {
    if (!this.values.has(key)) return;
    const next = new Map(this.values);
    next.delete(key);
    this.persist(next);
  }

  /** Forgets every key, as clearing the app's data does. */
  clear(): void {
    this.persist(new Map());
  }

  handlers(): MethodHandlers<typeof secureStorageChannel.methods> {
    return {
      read: ({ key }) => this.read(key),
      write: ({ key, value }) => {
        this.write(key, value);
        return null;
      },
      delete: ({ key }) => {
        this.delete(key);
        return null;
      },
    };
  }

  /** Written before it is kept: a failed write leaves the store as it was, in memory and on disk. */
  private persist(next: Map<string, string>): void {
    this.sealed.write(SECURE_STORAGE_FILE, JSON.stringify(Object.fromEntries(next)));
    this.values = next;
  }
}
