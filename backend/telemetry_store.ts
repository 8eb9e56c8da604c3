import type { Db } from './db';

export type TelemetryKind = 'events' | 'diag';

/** One uploaded record as stored: the entry exactly as the device sent it, members in order. */
export interface StoredEntry {
  readonly id: number;
  readonly deviceId: string;
  readonly receivedAt: number;
  readonly entry: unknown;
}

interface EntryRow {
  id: number;
  device_id: string;
  received_at: number;
  entry: string;
}

export interface EntryQuery {
  readonly kind: TelemetryKind;
  /** The device's own id; all devices when absent. */
  readonly deviceId?: string;
  /** Only entries stored after this one. */
  readonly afterId?: number;
  readonly limit: number;
}

/** How many entries of each kind a device keeps by default; older ones make room for newer. */
export const DEFAULT_RETAINED_PER_DEVICE = 10_000;

/**
 * Analytics events and diagnostic entries, kept in arrival order per device, at most
 * `retainedPerDevice` of each kind per device (the oldest are dropped first).
 */
export class TelemetryStore {
  readonly #db: Db;
  readonly #retained: number;
  readonly #insert;
  readonly #trim;
  readonly #listAll;
  readonly #listDevice;
  readonly #clearAll;
  readonly #clearDevice;

  constructor(db: Db, retainedPerDevice: number = DEFAULT_RETAINED_PER_DEVICE) {
    this.#db = db;
    this.#retained = retainedPerDevice;
    this.#insert = db.prepare<[number, TelemetryKind, string, number, string]>(
      'INSERT INTO telemetry (device_pk, kind, name, received_at, entry) VALUES (?, ?, ?, ?, ?)',
    );
    // Everything at or below the id of the newest entry past the cap goes; the index on
    // (kind, device_pk, id) finds that entry without a scan.
    this.#trim = db.prepare<[TelemetryKind, number, TelemetryKind, number, number]>(
      `DELETE FROM telemetry WHERE kind = ? AND device_pk = ? AND id <= (
         SELECT id FROM telemetry WHERE kind = ? AND device_pk = ?
         ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    );
    const select = `SELECT t.id, d.device_id, t.received_at, t.entry
      FROM telemetry t JOIN devices d ON d.pk = t.device_pk`;
    this.#listAll = db.prepare<[TelemetryKind, number, number], EntryRow>(
      `${select} WHERE t.kind = ? AND t.id > ? ORDER BY t.id LIMIT ?`,
    );
    this.#listDevice = db.prepare<[TelemetryKind, string, number, number], EntryRow>(
      `${select} WHERE t.kind = ? AND d.device_id = ? AND t.id > ? ORDER BY t.id LIMIT ?`,
    );
    this.#clearAll = db.prepare<[TelemetryKind]>('DELETE FROM telemetry WHERE kind = ?');
    this.#clearDevice = db.prepare<[TelemetryKind, string]>(
      `DELETE FROM telemetry WHERE kind = ?
       AND device_pk = (SELECT pk FROM devices WHERE device_id = ?)`,
    );
  }

  /** Stores a whole batch or, on any failure, none of it; then trims the device to its cap. */
  append(
    kind: TelemetryKind,
    devicePk: number,
    entries: readonly { name: string; json: string }[],
    now: number,
  ): void {
    this.#db.transaction(() => {
      for (const e of entries) this.#insert.run(devicePk, kind, e.name, now, e.json);
      this.#trim.run(kind, devicePk, kind, devicePk, this.#retained);
    })();
  }

  list(query: EntryQuery): StoredEntry[] {
    const after = query.afterId ?? 0;
    const rows =
      query.deviceId === undefined
        ? this.#listAll.all(query.kind, after, query.limit)
        : this.#listDevice.all(query.kind, query.deviceId, after, query.limit);
    return rows.map((r) => ({
      id: r.id,
      deviceId: r.device_id,
      receivedAt: r.received_at,
      entry: JSON.parse(r.entry) as unknown,
    }));
  }

  clear(kind: TelemetryKind, deviceId?: string): number {
    return (
      deviceId === undefined ? this.#clearAll.run(kind) : this.#clearDevice.run(kind, deviceId)
    ).changes;
  }
}
