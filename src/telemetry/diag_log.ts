/**
 * The diagnostic log: short technical entries kept in memory only and uploaded in batches of 50.
 * A failed batch is dropped; there is no retry and no persistence.
 */
import type { NetworkType } from '../core/process_values';
import { debugLine } from './debug_log';
import { diagEntryToJson, type DiagEntry, type DiagEntryJson } from './records';
import { errorText, scrubSecrets } from './scrub';
import { localIsoTimestamp } from './timestamp';

export const DIAG_FLUSH_THRESHOLD = 100;
export const DIAG_BATCH_SIZE = 50;

export interface DiagLogDeps {
  upload(entries: readonly DiagEntryJson[]): Promise<void>;
  now(): number;
  protocol(): string;
}

export class DiagLog {
  private entries: DiagEntry[] = [];
  /** Written only by the diagnostic network listener. */
  networkType: NetworkType = 'unknown';
  /** Read at upload time, so entries written before it was known still carry it. */
  appVersion: string | null = null;

  constructor(private readonly deps: DiagLogDeps) {}

  get size(): number {
    return this.entries.length;
  }

  pending(): readonly DiagEntry[] {
    return [...this.entries];
  }

  write(name: string, text?: string): void {
    try {
      this.entries.push({
        event: name,
        network: this.networkType,
        protocol: this.deps.protocol(),
        message: text === undefined ? undefined : scrubSecrets(text),
        ts: localIsoTimestamp(this.deps.now()),
      });
      if (this.entries.length >= DIAG_FLUSH_THRESHOLD) this.flush();
    } catch {
      // Recording must never fail for the caller.
    }
  }

  flush(): void {
    if (this.entries.length === 0) return;
    const batch = this.entries.splice(0, DIAG_BATCH_SIZE);
    const appVersion = this.appVersion;
    void this.upload(batch.map((e) => diagEntryToJson(e, appVersion)));
  }

  private async upload(batch: readonly DiagEntryJson[]): Promise<void> {
    try {
      await this.deps.upload(batch);
    } catch (error) {
      debugLine(`[Diag] flush failed: ${errorText(error)}`);
    }
  }
}
