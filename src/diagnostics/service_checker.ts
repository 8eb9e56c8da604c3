/**
 * The service availability list of one screen instance: the presets and the user's own
 * services, each checked on demand by one HEAD request. The list lives with the screen; only the
 * user's own entries are saved. Once the screen is closed, checks that are still under way
 * change nothing.
 */
import { deployment, SERVICE_PRESETS } from '../core/deployment';
import { monotonicNow } from '../platform/clock';
import { platform } from '../platform/platform';
import type { HttpPort } from '../platform/ports';
import type { Preferences } from '../platform/preferences';
import { preferences } from '../platform/preferences';
import { serviceCheckerCustomKey } from './settings_keys';
import {
  outcomeOfAnswer,
  outcomeOfFailure,
  parseCustomServices,
  reachedHost,
  serializeCustomServices,
  serviceCheckUrl,
  type ServiceOutcome,
  type ServiceStatus,
} from './service_rules';

export const SERVICE_TIMEOUT_MS = 6_000;
export const SERVICE_MAX_REDIRECTS = 3;
/**
 * Bounds of the whole check, redirects included: the limits above watch only the gaps between
 * pieces, so a site that trickles bytes would otherwise keep its card "checking" for ever.
 */
export const SERVICE_DEADLINE_MS = 3 * SERVICE_TIMEOUT_MS;
const SERVICE_MAX_BODY_BYTES = 64 * 1024;

export interface CheckedService {
  /** Tells entries apart while the list changes; not shown, not stored. */
  readonly id: number;
  readonly name: string;
  readonly host: string;
  readonly custom: boolean;
  readonly status: ServiceStatus;
  readonly latencyMs: number | null;
}

export interface ServiceListState {
  readonly services: readonly CheckedService[];
  readonly checkingAll: boolean;
}

export interface ServiceCheckerDeps {
  readonly http: HttpPort;
  /** Steady milliseconds from any origin, for the stopwatch. */
  readonly now: () => number;
  readonly preferences: () => Promise<Preferences>;
  /** The request template of the deployment, read per check. */
  readonly urlTemplate: () => string;
}

export function platformServiceCheckerDeps(): ServiceCheckerDeps {
  const p = platform();
  return {
    http: p.http,
    // Steady time: a wall clock set back or on during a check would give a negative or huge figure.
    now: () => monotonicNow(p.clock),
    preferences,
    urlTemplate: () => deployment().serviceCheckUrlTemplate,
  };
}

/** One check of `host`; never fails. */
export async function probeService(
  host: string,
  deps: Pick<ServiceCheckerDeps, 'http' | 'now' | 'urlTemplate'>,
  signal?: AbortSignal,
): Promise<ServiceOutcome> {
  const template = deps.urlTemplate();
  const url = serviceCheckUrl(host, template);
  if (url === null) return { status: 'offline', latencyMs: null };
  const started = deps.now();
  try {
    const response = await deps.http.request({
      method: 'HEAD',
      url,
      connectTimeoutMs: SERVICE_TIMEOUT_MS,
      sendTimeoutMs: SERVICE_TIMEOUT_MS,
      receiveTimeoutMs: SERVICE_TIMEOUT_MS,
      deadlineMs: SERVICE_DEADLINE_MS,
      maxBodyBytes: SERVICE_MAX_BODY_BYTES,
      followRedirects: true,
      maxRedirects: SERVICE_MAX_REDIRECTS,
      responseType: 'discard',
      ...(signal === undefined ? {} : { signal }),
    });
    const elapsed = Math.round(deps.now() - started);
    return outcomeOfAnswer(reachedHost(response.finalUrl, template), host, elapsed);
  } catch (error) {
    return outcomeOfFailure(error);
  }
}

type Listener = (state: ServiceListState) => void;

export class ServiceChecker {
  private state: ServiceListState;
  private nextId = 1;
  /** The latest check of each entry: an older one that ends later is dropped. */
  private readonly latestCheck = new Map<number, number>();
  private checkSerial = 0;
  private readonly listeners = new Set<Listener>();
  private readonly screen = new AbortController();
  /**
   * One controller per check under way, which closing the screen aborts: handing the screen's
   * signal to every request would put a listener per request on it, which the runtime reports
   * as a leak once the whole list (more than ten) is checked at once.
   */
  private readonly checks = new Set<AbortController>();
  /** Settles once the stored entries are in the list; every save waits for it. */
  private readonly ready: Promise<void>;

  constructor(private readonly deps: ServiceCheckerDeps) {
    this.state = {
      services: Object.freeze(SERVICE_PRESETS.map((p) => this.entry(p.name, p.host, false))),
      checkingAll: false,
    };
    this.ready = this.loadStored();
  }

  get snapshot(): ServiceListState {
    return this.state;
  }

  isClosed(): boolean {
    return this.screen.signal.aborted;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Settles once the stored entries have been read into the list. */
  load(): Promise<void> {
    return this.ready;
  }

  /**
   * Appends the stored custom entries after the presets (and before any added meanwhile). A
   * store that cannot be read leaves the presets alone.
   */
  private async loadStored(): Promise<void> {
    let stored: readonly string[];
    try {
      stored = serviceCheckerCustomKey.read(await this.deps.preferences());
    } catch (error) {
      console.warn('[Services] the custom services could not be read:', String(error));
      return;
    }
    if (this.isClosed()) return;
    const loaded = parseCustomServices(stored).map((s) => this.entry(s.name, s.host, true));
    const presets = this.state.services.filter((s) => !s.custom);
    const added = this.state.services.filter((s) => s.custom);
    this.publish({ ...this.state, services: [...presets, ...loaded, ...added] });
  }

  /** A tap on a card: ignored while everything is being checked. */
  async tap(id: number): Promise<void> {
    if (this.state.checkingAll) return;
    await this.checkService(id);
  }

  async checkService(id: number): Promise<void> {
    const target = this.state.services.find((s) => s.id === id);
    if (target === undefined || this.isClosed()) return;
    const serial = ++this.checkSerial;
    this.latestCheck.set(id, serial);
    this.update(id, { status: 'checking', latencyMs: null });
    const check = new AbortController();
    this.checks.add(check);
    let outcome: ServiceOutcome;
    try {
      outcome = await probeService(target.host, this.deps, check.signal);
    } finally {
      this.checks.delete(check);
    }
    if (this.isClosed() || this.latestCheck.get(id) !== serial) return;
    this.latestCheck.delete(id);
    this.update(id, outcome);
  }

  async checkAllServices(): Promise<void> {
    if (this.state.checkingAll || this.isClosed()) return;
    this.publish({ ...this.state, checkingAll: true });
    await Promise.all(this.state.services.map((s) => this.checkService(s.id)));
    if (!this.isClosed()) this.publish({ ...this.state, checkingAll: false });
  }

  async addCustomService(name: string, host: string): Promise<void> {
    if (this.isClosed()) return;
    const services = [...this.state.services, this.entry(name, host, true)];
    this.publish({ ...this.state, services });
    await this.save();
  }

  async deleteCustomService(id: number): Promise<void> {
    const target = this.state.services.find((s) => s.id === id);
    if (target === undefined || !target.custom || this.isClosed()) return;
    this.latestCheck.delete(id);
    this.publish({ ...this.state, services: this.state.services.filter((s) => s.id !== id) });
    await this.save();
  }

  /** The screen is gone: checks under way are cancelled and their results dropped. */
  close(): void {
    this.screen.abort();
    for (const check of this.checks) check.abort();
    this.checks.clear();
    this.listeners.clear();
  }

  private async save(): Promise<void> {
    // Written only once the stored entries are in the list: an earlier save would drop them.
    await this.ready;
    const custom = this.state.services.filter((s) => s.custom);
    try {
      await serviceCheckerCustomKey.write(
        await this.deps.preferences(),
        serializeCustomServices(custom),
      );
    } catch (error) {
      console.warn('[Services] the custom services could not be saved:', String(error));
    }
  }

  private entry(name: string, host: string, custom: boolean): CheckedService {
    return Object.freeze({
      id: this.nextId++,
      name,
      host,
      custom,
      status: 'idle',
      latencyMs: null,
    });
  }

  private update(id: number, change: Pick<CheckedService, 'status' | 'latencyMs'>): void {
    const services = this.state.services.map((s) =>
      s.id === id ? Object.freeze({ ...s, ...change }) : s,
    );
    this.publish({ ...this.state, services });
  }

  private publish(next: ServiceListState): void {
    this.state = Object.freeze({ ...next, services: Object.freeze([...next.services]) });
    for (const listener of this.listeners) listener(this.state);
  }
}
