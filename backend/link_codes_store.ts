import type { Db } from './db';

export interface LinkCode {
  readonly code: string;
  readonly devicePk: number;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly usedAt: number | null;
}

interface LinkCodeRow {
  code: string;
  device_pk: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** The short codes a device shows its user to tie the account to Telegram. */
export class LinkCodesStore {
  readonly #insert;
  readonly #find;
  readonly #markUsed;
  readonly #prune;

  constructor(db: Db) {
    this.#insert = db.prepare<[string, number, number, number]>(
      `INSERT INTO link_codes (code, device_pk, created_at, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (code) DO NOTHING`,
    );
    this.#find = db.prepare<[string], LinkCodeRow>('SELECT * FROM link_codes WHERE code = ?');
    this.#markUsed = db.prepare<[number, string]>(
      'UPDATE link_codes SET used_at = ? WHERE code = ? AND used_at IS NULL',
    );
    this.#prune = db.prepare<[number]>('DELETE FROM link_codes WHERE expires_at <= ?');
  }

  /** False when the code is already taken (the caller draws another). */
  tryInsert(code: string, devicePk: number, now: number, expiresAt: number): boolean {
    return this.#insert.run(code, devicePk, now, expiresAt).changes === 1;
  }

  find(code: string): LinkCode | undefined {
    const row = this.#find.get(code);
    return (
      row && {
        code: row.code,
        devicePk: row.device_pk,
        createdAt: row.created_at,
        expiresAt: row.expires_at,
        usedAt: row.used_at,
      }
    );
  }

  /** False when someone used the code first. */
  markUsed(code: string, now: number): boolean {
    return this.#markUsed.run(now, code).changes === 1;
  }

  /** Forgets codes that expired before `before`; kept a while so an operator sees "expired". */
  prune(before: number): void {
    this.#prune.run(before);
  }
}
