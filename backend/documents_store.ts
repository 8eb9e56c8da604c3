/*
 * Keeps named JSON texts and key-value settings in two tables, through statements prepared once
 * and reused. Values pass through as plain strings, with no parsing or checking on either side, so
 * callers own their format.
 */
import type { Db } from './db';

/** Operator-stored JSON documents and settings that outlive a restart. */
export class DocumentsStore {
  readonly #getDoc;
  readonly #putDoc;
  readonly #deleteDoc;
  readonly #getSetting;
  readonly #putSetting;
  readonly #deleteSetting;

  constructor(db: Db) {
    // Preparing compiles against the schema, so the tables must already exist when the store is
    // constructed.
    this.#getDoc = db.prepare<[string], { body: string }>(
      'SELECT body FROM documents WHERE name = ?',
    );
    // The upsert keeps one row per name: a second write replaces body and time instead of failing
    // on the primary key.
    this.#putDoc = db.prepare<[string, string, number]>(
      `INSERT INTO documents (name, body, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`,
    );
    this.#deleteDoc = db.prepare<[string]>('DELETE FROM documents WHERE name = ?');
    this.#getSetting = db.prepare<[string], { value: string }>(
      'SELECT value FROM settings WHERE key = ?',
    );
    this.#putSetting = db.prepare<[string, string]>(
      `INSERT INTO settings (key, value) VALUES (?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    );
    this.#deleteSetting = db.prepare<[string]>('DELETE FROM settings WHERE key = ?');
  }

  /** The stored JSON text of a document, or undefined when none was stored. */
  document(name: string): string | undefined {
    return this.#getDoc.get(name)?.body;
  }

  putDocument(name: string, jsonText: string, now: number): void {
    this.#putDoc.run(name, jsonText, now);
  }

  deleteDocument(name: string): boolean {
    // True only if a row was removed, so deleting the same name twice gives true, then false.
    return this.#deleteDoc.run(name).changes > 0;
  }

  /**
   * Undefined means no row; a stored empty string comes back as it is.
   */
  setting(key: string): string | undefined {
    return this.#getSetting.get(key)?.value;
  }

  putSetting(key: string, value: string): void {
    this.#putSetting.run(key, value);
  }

  deleteSetting(key: string): void {
    this.#deleteSetting.run(key);
  }
}
