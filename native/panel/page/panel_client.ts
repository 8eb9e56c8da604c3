/**
 * The panel's link to the native side: the snapshot stream (server-sent events), the one-off
 * reads and the actions. All state lives in the native side, so the page only ever shows the
 * newest snapshot it has; when the native side restarts, its revisions start again from the
 * beginning, which is why the revision order is only trusted within one stream connection.
 */
import type { PanelAction, PanelSnapshot } from '../panel_protocol';

export type LinkState = 'connecting' | 'open' | 'lost';

export interface EventSourceLike {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(type: string, listener: (event: MessageEvent<unknown>) => void): void;
  close(): void;
}

export interface PanelClientDeps {
  readonly baseUrl: string;
  readonly fetch: typeof fetch;
  readonly openEvents: (url: string) => EventSourceLike;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
}

export interface PanelClientListener {
  snapshot(snapshot: PanelSnapshot): void;
  link(state: LinkState): void;
}

const CLOSED = 2;
export const RETRY_FIRST_MS = 500;
export const RETRY_MAX_MS = 8000;

export type ActionResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

function isSnapshot(value: unknown): value is PanelSnapshot {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.revision === 'number' &&
    typeof record.engine === 'object' &&
    record.engine !== null &&
    typeof record.device === 'object' &&
    record.device !== null &&
    typeof record.network === 'object' &&
    record.network !== null &&
    Array.isArray(record.notifications)
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PanelClient {
  private source: EventSourceLike | null = null;
  private retryTimer: unknown = null;
  private retryMs = RETRY_FIRST_MS;
  /** Highest revision shown in the current stream connection; -1 after each (re)connect. */
  private shownRevision = -1;
  private stopped = false;

  constructor(
    private readonly deps: PanelClientDeps,
    private readonly listener: PanelClientListener,
  ) {}

  private url(path: string): string {
    return new URL(path, this.deps.baseUrl).toString();
  }

  start(): void {
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer !== null) this.deps.clearTimer(this.retryTimer);
    this.retryTimer = null;
    this.source?.close();
    this.source = null;
  }

  private connect(): void {
    if (this.stopped) return;
    this.listener.link('connecting');
    const source = this.deps.openEvents(this.url('api/events'));
    this.source = source;
    source.onopen = () => {
      if (source !== this.source) return;
      this.retryMs = RETRY_FIRST_MS;
      // A native side that restarted counts from zero again.
      this.shownRevision = -1;
      this.listener.link('open');
      void this.refresh();
    };
    source.addEventListener('state', (event) => {
      if (source !== this.source) return;
      if (typeof event.data !== 'string') return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(event.data);
      } catch {
        return;
      }
      if (isSnapshot(parsed)) this.offer(parsed);
    });
    source.onerror = () => {
      if (source !== this.source) return;
      this.listener.link('lost');
      // The browser retries by itself while the state is CONNECTING; once it gives up (an error
      // status or a wrong content type during a restart), a new stream is opened after a pause.
      if (source.readyState === CLOSED) {
        source.close();
        this.source = null;
        this.scheduleRetry();
      }
    };
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retryTimer !== null) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    this.retryTimer = this.deps.setTimer(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private offer(snapshot: PanelSnapshot): void {
    if (snapshot.revision <= this.shownRevision) return;
    this.shownRevision = snapshot.revision;
    this.listener.snapshot(snapshot);
  }

  /** Reads the current snapshot once; the stream may have delivered a newer one meanwhile. */
  async refresh(): Promise<void> {
    const epoch = this.source;
    try {
      const response = await this.deps.fetch(this.url('api/state'), { cache: 'no-store' });
      if (!response.ok) return;
      const body: unknown = await response.json();
      if (epoch === this.source && isSnapshot(body)) this.offer(body);
    } catch {
      // The stream reports the link state; a failed read changes nothing shown.
    }
  }

  async appUrl(): Promise<string | null> {
    try {
      const response = await this.deps.fetch(this.url('api/config'), { cache: 'no-store' });
      if (!response.ok) return null;
      const body: unknown = await response.json();
      if (typeof body !== 'object' || body === null) return null;
      const appUrl = (body as Record<string, unknown>).appUrl;
      return typeof appUrl === 'string' && appUrl !== '' ? appUrl : null;
    } catch {
      return null;
    }
  }

  async act(action: PanelAction): Promise<ActionResult> {
    try {
      const response = await this.deps.fetch(this.url('api/action'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(action),
      });
      let body: unknown = null;
      try {
        body = await response.json();
      } catch {
        // An answer without JSON is judged by its status below.
      }
      if (typeof body === 'object' && body !== null) {
        const record = body as Record<string, unknown>;
        if (record.ok === true) return { ok: true };
        if (record.ok === false) {
          return {
            ok: false,
            error: typeof record.error === 'string' ? record.error : 'refused',
          };
        }
      }
      return response.ok
        ? { ok: true }
        : { ok: false, error: `the native side answered ${String(response.status)}` };
    } catch (error) {
      return { ok: false, error: `the native side is unreachable (${errorText(error)})` };
    }
  }
}
