/**
 * The process-wide telemetry state: one analytics queue, one diagnostic log, the session id and
 * the uploader, with the fire-and-forget calls every subsystem uses.
 */
import { processValues } from '../core/process_values';
import { installTelemetrySink, type AnalyticsProps } from '../core/telemetry_sink';
import { cryptoRandom, uuidV4 } from '../platform/clock';
import { platform } from '../platform/platform';
import type { Clock, RandomSource } from '../platform/ports';
import { AnalyticsQueue } from './analytics_queue';
import { preferencesQueueStore } from './analytics_store';
import { DiagLog } from './diag_log';
import { notInstalledUploader, type TelemetryUploader } from './uploader';

let uploader: TelemetryUploader = notInstalledUploader;
let session: string | undefined;
let analytics: AnalyticsQueue | undefined;
let diag: DiagLog | undefined;

// Records may be written before start-up has installed the ports; they still get a time and id.
function clock(): Pick<Clock, 'now'> {
  try {
    return platform().clock;
  } catch {
    return { now: () => Date.now() };
  }
}

function random(): RandomSource {
  try {
    return platform().random;
  } catch {
    return cryptoRandom;
  }
}

/** The process's session id: a v4 UUID made on first use and never stored. */
export function sessionId(): string {
  session ??= uuidV4(random());
  return session;
}

export function analyticsQueue(): AnalyticsQueue {
  analytics ??= new AnalyticsQueue({
    upload: (entries) => uploader.postEvents({ entries }),
    store: preferencesQueueStore,
    now: () => clock().now(),
    sessionId,
    network: () => processValues.currentNetworkType,
    protocol: () => processValues.protocolName,
  });
  return analytics;
}

export function diagLog(): DiagLog {
  diag ??= new DiagLog({
    upload: (entries) => uploader.postDiag({ entries }),
    now: () => clock().now(),
    protocol: () => processValues.protocolName,
  });
  return diag;
}

/** Queues an analytics event; never throws, never waits. */
export function trackEvent(name: string, props: AnalyticsProps = {}): void {
  analyticsQueue().track(name, props);
}

/** Appends a diagnostic entry; `text` absent means the entry has no message. */
export function writeDiagEntry(name: string, text?: string): void {
  diagLog().write(name, text);
}

export function flushAnalytics(): void {
  analyticsQueue().flush();
}

export function flushDiagLog(): void {
  diagLog().flush();
}

/** The two flushes that follow the `vpn_disconnect` event of a user disconnect, in their order. */
export function flushAfterUserDisconnect(): void {
  flushDiagLog();
  flushAnalytics();
}

export function setTelemetryUploader(next: TelemetryUploader): void {
  uploader = next;
}

/**
 * Makes these queues the process's telemetry sink, so every subsystem's
 * `telemetry().trackEvent(...)` and `writeDiagEntry(...)` land here, and sets the uploader.
 */
export function installTelemetry(next: TelemetryUploader): void {
  setTelemetryUploader(next);
  installTelemetrySink({ trackEvent, writeDiagEntry });
}

export function resetTelemetryRuntimeForTests(): void {
  uploader = notInstalledUploader;
  session = undefined;
  analytics = undefined;
  diag = undefined;
}
