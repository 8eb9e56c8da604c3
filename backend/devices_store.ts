import { randomUUID } from 'node:crypto';
import type { Db } from './db';

/** One registered device, which is also the anonymous account it stands for. */
export interface Device {
  readonly pk: number;
  readonly accountId: string;
  readonly deviceId: string;
  readonly tokenGeneration: number;
  readonly createdAt: number;
  readonly lastSeenAt: number | null;
  readonly appPlatform: string | null;
  readonly appVersion: string | null;
  readonly linkedAt: number | null;
  readonly telegramUsername: string | null;
}

interface DeviceRow {
  pk: number;
  account_id: string;
  device_id: string;
  token_generation: number;
  created_at: number;
  last_seen_at: number | null;
  app_platform: string | null;
  app_version: string | null;
  linked_at: number | null;
  telegram_username: string | null;
}

function toDevice(row: DeviceRow): Device {
  return Object.freeze({
    pk: row.pk,
    accountId: row.account_id,
    deviceId: row.device_id,
    tokenGeneration: row.token_generation,
    createdAt: row.created_at,
    lastSeenAt: row.last_seen_at,
    appPlatform: row.app_platform,
    appVersion: row.app_version,
    linkedAt: row.linked_at,
    telegramUsername: row.telegram_username,
  });
}

/** Devices and the bookkeeping of their refresh tokens. Times are milliseconds. */
export class DevicesStore {
  readonly #db: Db;
  readonly #byDeviceId;
  readonly #byAccountId;
  readonly #byPk;
  readonly #insert;
  readonly #all;
  readonly #seen;
  readonly #bumpGeneration;
  readonly #delete;
  readonly #setLink;
  readonly #insertRefresh;
  readonly #consumeRefresh;
  readonly #dropRefreshOfDevice;
  readonly #pruneRefresh;

  constructor(db: Db) {
    this.#db = db;
    this.#byDeviceId = db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE device_id = ?');
    this.#byAccountId = db.prepare<[string], DeviceRow>(
      'SELECT * FROM devices WHERE account_id = ?',
    );
    this.#byPk = db.prepare<[number], DeviceRow>('SELECT * FROM devices WHERE pk = ?');
    this.#insert = db.prepare<[string, string, number]>(
      'INSERT INTO devices (account_id, device_id, created_at) VALUES (?, ?, ?)',
    );
    this.#all = db.prepare<[], DeviceRow>('SELECT * FROM devices ORDER BY pk');
    this.#seen = db.prepare<[number, string | null, string | null, number]>(
      `UPDATE devices SET last_seen_at = ?,
         app_platform = COALESCE(?, app_platform), app_version = COALESCE(?, app_version)
       WHERE pk = ?`,
    );
    this.#bumpGeneration = db.prepare<[number]>(
      'UPDATE devices SET token_generation = token_generation + 1 WHERE pk = ?',
    );
    this.#delete = db.prepare<[number]>('DELETE FROM devices WHERE pk = ?');
    this.#setLink = db.prepare<[number | null, string | null, number]>(
      'UPDATE devices SET linked_at = ?, telegram_username = ? WHERE pk = ?',
    );
    this.#insertRefresh = db.prepare<[string, number, number]>(
      'INSERT INTO refresh_tokens (jti, device_pk, expires_at) VALUES (?, ?, ?)',
    );
    this.#consumeRefresh = db.prepare<[number, string, number, number]>(
      `UPDATE refresh_tokens SET used_at = ?
       WHERE jti = ? AND device_pk = ? AND used_at IS NULL AND expires_at > ?`,
    );
    this.#dropRefreshOfDevice = db.prepare<[number]>(
      'DELETE FROM refresh_tokens WHERE device_pk = ?',
    );
    this.#pruneRefresh = db.prepare<[number]>('DELETE FROM refresh_tokens WHERE expires_at <= ?');
  }

  byDeviceId(deviceId: string): Device | undefined {
    const row = this.#byDeviceId.get(deviceId);
    return row && toDevice(row);
  }

  byAccountId(accountId: string): Device | undefined {
    const row = this.#byAccountId.get(accountId);
    return row && toDevice(row);
  }

  byPk(pk: number): Device | undefined {
    const row = this.#byPk.get(pk);
    return row && toDevice(row);
  }

  list(): Device[] {
    return this.#all.all().map(toDevice);
  }

  /** The device with this id, registering it first when it is new. */
  findOrCreate(deviceId: string, now: number): Device {
    return this.#db.transaction(() => {
      const existing = this.#byDeviceId.get(deviceId);
      if (existing) return toDevice(existing);
      const { lastInsertRowid } = this.#insert.run(randomUUID(), deviceId, now);
      const row = this.#byPk.get(Number(lastInsertRowid));
      if (!row) throw new Error('inserted device vanished');
      return toDevice(row);
    })();
  }

  recordSeen(pk: number, now: number, platform: string | null, version: string | null): void {
    this.#seen.run(now, platform, version, pk);
  }

  /** Invalidates every token issued to the device so far; the device itself stays. */
  revokeTokens(pk: number): void {
    this.#db.transaction(() => {
      this.#bumpGeneration.run(pk);
      this.#dropRefreshOfDevice.run(pk);
    })();
  }

  delete(pk: number): void {
    this.#delete.run(pk);
  }

  setLink(pk: number, linkedAt: number | null, telegramUsername: string | null): void {
    this.#setLink.run(linkedAt, telegramUsername, pk);
  }

  /**
   * Records a newly issued refresh token, provided the device still exists at `generation`:
   * the operator may delete or revoke it while the pair is being signed. False when it does not,
   * and then nothing is recorded.
   */
  rememberRefreshToken(
    token: { jti: string; pk: number; generation: number; expiresAtMs: number },
    now: number,
  ): boolean {
    return this.#db.transaction(() => {
      const device = this.#byPk.get(token.pk);
      if (!device || device.token_generation !== token.generation) return false;
      this.#pruneRefresh.run(now);
      this.#insertRefresh.run(token.jti, token.pk, token.expiresAtMs);
      return true;
    })();
  }

  /**
   * Swaps a refresh token for its successor in one step: the old one must be unused, unexpired,
   * belong to the device, and the device must still be at `generation`. False when any of that
   * fails, and then nothing changes.
   */
  rotateRefreshToken(
    old: { jti: string; pk: number; generation: number },
    next: { jti: string; expiresAtMs: number },
    now: number,
  ): boolean {
    return this.#db.transaction(() => {
      const device = this.#byPk.get(old.pk);
      if (!device || device.token_generation !== old.generation) return false;
      if (this.#consumeRefresh.run(now, old.jti, old.pk, now).changes !== 1) return false;
      this.#insertRefresh.run(next.jti, old.pk, next.expiresAtMs);
      return true;
    })();
  }
}
