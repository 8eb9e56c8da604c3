/**
 * The analytics queue: product events appended synchronously, uploaded in batches of 50, put
 * back in their place when an upload fails, and persisted (oldest 300) after every attempt.
 * After five failed uploads in a row the queue rests: one request resets the count, four more
 * are skipped, and only then does it try again.
 */
import type { NetworkType } from '../core/process_values';
import type { AnalyticsQueueStore } from './analytics_store';
import { debugLine } from './debug_log';
import { propsPlainText } from './plain_text';
import type { AnalyticsEvent, NewAnalyticsEvent } from './records';
import { errorText, scrubSecrets } from './scrub';
import { localIsoTimestamp } from './timestamp';

export const ANALYTICS_FLUSH_THRESHOLD = 200;
export const ANALYTICS_BATCH_SIZE = 50;
/** Re-queueing and restoring stop once the queue holds this many. */
export const ANALYTICS_REQUEUE_LIMIT = 200;
export const ANALYTICS_PERSIST_LIMIT = 300;
const FAILURES_BEFORE_REST = 5;
const SKIPS_DURING_REST = 4;

export interface AnalyticsQueueDeps {
  upload(entries: readonly AnalyticsEvent[]): Promise<void>;
  readonly store: AnalyticsQueueStore;
  now(): number;
  sessionId(): string;
  network(): NetworkType;
  protocol(): string;
}

/**
 * A queued event with its place in the queue. Uploads overlap and their failures come back in
 * any order, so a returned batch is merged back by this number rather than stacked on the head.
 * The number lives only here: events are sent and stored as they are, and a restored event stays
 * the very object that was read back.
 */
interface Queued {
  readonly seq: number;
  readonly event: AnalyticsEvent;
}

export class AnalyticsQueue {
  /** Ascending by `seq`, which is the oldest-first order. */
  private events: Queued[] = [];
  private nextSeq = 0;
  private failedFlushes = 0;
  private skippedFlushes = 0;
  /**
   * Until the previous process's events have been read back, the stored copy is theirs: saving
   * over it (say, after a crash report's flush early in start-up) would lose them.
   */
  private restored = false;
  /** Version name + "+" + build; null until (and unless) `startAnalytics` could read it. */
  appVersion: string | null = null;

  constructor(private readonly deps: AnalyticsQueueDeps) {}

  get size(): number {
    return this.events.length;
  }

  /** The queued events, oldest first; a copy. */
  pending(): readonly AnalyticsEvent[] {
    return this.events.map((q) => q.event);
  }

  get counters(): { readonly failedFlushes: number; readonly skippedFlushes: number } {
    return { failedFlushes: this.failedFlushes, skippedFlushes: this.skippedFlushes };
  }

  track(name: string, props: Readonly<Record<string, unknown>>): void {
    try {
      const clean = cleanProps(props);
      const event: NewAnalyticsEvent = {
        session_id: this.deps.sessionId(),
        event: name,
        ts: localIsoTimestamp(this.deps.now()),
        network: this.deps.network(),
        protocol: this.deps.protocol(),
        app_version: this.appVersion,
        props: clean,
      };
      this.append(event);
      debugLine(`[Analytics] ${name} ${propsPlainText(clean)}`);
      if (this.events.length >= ANALYTICS_FLUSH_THRESHOLD) this.flush();
    } catch {
      // Recording must never fail for the caller; a record that cannot be built is dropped.
    }
  }

  flush(): void {
    if (this.events.length === 0) return;
    if (this.skippedFlushes >= 1) {
      this.skippedFlushes -= 1;
      return;
    }
    if (this.failedFlushes >= FAILURES_BEFORE_REST) {
      this.skippedFlushes = SKIPS_DURING_REST;
      this.failedFlushes = 0;
      return;
    }
    const batch = this.events.splice(0, ANALYTICS_BATCH_SIZE);
    void this.upload(batch);
  }

  private append(event: AnalyticsEvent): void {
    this.events.push({ seq: this.nextSeq++, event });
  }

  private async upload(batch: readonly Queued[]): Promise<void> {
    try {
      await this.deps.upload(batch.map((q) => q.event));
      this.failedFlushes = 0;
    } catch (error) {
      this.failedFlushes += 1;
      debugLine(`[Analytics] flush failed (${this.failedFlushes}): ${errorText(error)}`);
      this.putBack(batch);
    }
    void this.save();
  }

  /**
   * Newest of the batch first, each only while there is room, so the oldest are dropped; the
   * ones kept go back among the others by age, ahead of anything queued after them.
   */
  private putBack(batch: readonly Queued[]): void {
    const room = Math.max(0, ANALYTICS_REQUEUE_LIMIT - this.events.length);
    if (room === 0) return;
    const returned = batch.slice(Math.max(0, batch.length - room));
    this.events = mergeBySeq(returned, this.events);
  }

  private async save(): Promise<void> {
    if (!this.restored) return;
    // The snapshot is taken now; later changes belong to the next attempt's save.
    const snapshot = this.events.slice(0, ANALYTICS_PERSIST_LIMIT).map((q) => q.event);
    try {
      await this.deps.store.save(snapshot);
    } catch {
      // Storage trouble costs at most the persisted copy; the queue in memory stays as it is.
    }
  }

  /** Appends the stored events (up to the re-queue limit); every failure ends it silently. */
  async restore(): Promise<void> {
    try {
      await this.readBack();
    } finally {
      this.restored = true;
    }
  }

  private async readBack(): Promise<void> {
    try {
      const text = await this.deps.store.load();
      if (text === undefined) return;
      const stored: unknown = JSON.parse(text);
      if (!Array.isArray(stored)) return;
      for (const element of stored as unknown[]) {
        if (this.events.length >= ANALYTICS_REQUEUE_LIMIT) break;
        if (!isPlainObject(element)) return;
        this.append(element);
      }
      debugLine(`[Analytics] loaded ${stored.length} persisted events`);
    } catch {
      // Corrupt content is overwritten by the next save.
    }
  }
}

/** Merges two runs that are each ascending by `seq` into one. */
function mergeBySeq(a: readonly Queued[], b: readonly Queued[]): Queued[] {
  const out: Queued[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const x = a[i] as Queued;
    const y = b[j] as Queued;
    if (x.seq < y.seq) {
      out.push(x);
      i++;
    } else {
      out.push(y);
      j++;
    }
  }
  for (; i < a.length; i++) out.push(a[i] as Queued);
  for (; j < b.length; j++) out.push(b[j] as Queued);
  return out;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy of the props with credentials cut out of every text value. */
function cleanProps(props: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(props)) {
    const value = props[key];
    out[key] = typeof value === 'string' ? scrubSecrets(value) : value;
  }
  return out;
}
