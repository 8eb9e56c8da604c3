/**
 * Where the two logs send their batches. Start-up provides the backend-backed implementation;
 * tests provide their own. An upload counts as delivered when the promise resolves and as failed
 * when it rejects, whatever the reason.
 */
import type { AnalyticsEvent, DiagEntryJson } from './records';

export interface EventsUploadBody {
  readonly entries: readonly AnalyticsEvent[];
}

export interface DiagUploadBody {
  readonly entries: readonly DiagEntryJson[];
}

export interface TelemetryUploader {
  postEvents(body: EventsUploadBody): Promise<void>;
  postDiag(body: DiagUploadBody): Promise<void>;
}

/** Until start-up installs the real one, every upload fails and the queues keep their rules. */
export const notInstalledUploader: TelemetryUploader = {
  postEvents: () => Promise.reject(new Error('telemetry uploader not installed')),
  postDiag: () => Promise.reject(new Error('telemetry uploader not installed')),
};
