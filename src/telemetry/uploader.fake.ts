/** An uploader for tests: records every batch and fails while `failWith` is set. */
import type { AnalyticsEvent, DiagEntryJson } from './records';
import type { DiagUploadBody, EventsUploadBody, TelemetryUploader } from './uploader';

export class FakeUploader implements TelemetryUploader {
  readonly eventBatches: (readonly AnalyticsEvent[])[] = [];
  readonly diagBatches: (readonly DiagEntryJson[])[] = [];
  failWith: Error | undefined;

  postEvents(body: EventsUploadBody): Promise<void> {
    this.eventBatches.push(body.entries);
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }

  postDiag(body: DiagUploadBody): Promise<void> {
    this.diagBatches.push(body.entries);
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }
}

/** Lets every pending promise chain run to its end (uploads, saves, preference writes). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}
