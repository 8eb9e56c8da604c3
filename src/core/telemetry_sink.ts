/**
 * The two telemetry calls every subsystem makes. Start-up installs the real queues; until then
 * (and in tests that do not care) records go to the installed sink, by default one that drops
 * them.
 */

export type AnalyticsProps = Readonly<Record<string, unknown>>;

export interface TelemetrySink {
  /** Queues an analytics event; cheap and synchronous, never throws. */
  trackEvent(event: string, props?: AnalyticsProps): void;
  /** Appends a diagnostic entry with an optional one-line text; never throws. */
  writeDiagEntry(name: string, message?: string): void;
}

const discard: TelemetrySink = {
  trackEvent: () => undefined,
  writeDiagEntry: () => undefined,
};

let sink: TelemetrySink = discard;

export function installTelemetrySink(next: TelemetrySink): void {
  sink = next;
}

export function telemetry(): TelemetrySink {
  return sink;
}

/** A sink that remembers what it was given, for tests. */
export class RecordingTelemetry implements TelemetrySink {
  readonly events: { event: string; props: AnalyticsProps }[] = [];
  readonly diag: { name: string; message: string | undefined }[] = [];
  trackEvent(event: string, props: AnalyticsProps = {}): void {
    this.events.push({ event, props });
  }
  writeDiagEntry(name: string, message?: string): void {
    this.diag.push({ name, message });
  }
}
