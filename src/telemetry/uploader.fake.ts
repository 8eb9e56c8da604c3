/**
 * An uploader for tests: records every batch and fails while `failWith` is set. With
 * `holdEvents` on, analytics uploads stay in flight until the test delivers or fails each one,
 * so overlapping uploads can be settled in any order.
 */
import type { AnalyticsEvent, DiagEntryJson } from './records';
import type { DiagUploadBody, EventsUploadBody, TelemetryUploader } from './uploader';

export interface HeldUpload {
  readonly entries: readonly AnalyticsEvent[];
  deliver(): void;
  fail(error: Error): void;
}

export class FakeUploader implements TelemetryUploader {
  readonly eventBatches: (readonly AnalyticsEvent[])[] = [];
  readonly diagBatches: (readonly DiagEntryJson[])[] = [];
  failWith: Error | undefined;
  holdEvents = false;
  /** Analytics uploads waiting for the test, oldest request first. */
  readonly heldEvents: HeldUpload[] = [];

  postEvents(body: EventsUploadBody): Promise<void> {
    this.eventBatches.push(body.entries);
    if (this.holdEvents) {
      return new Promise((resolve, reject) => {
        this.heldEvents.push({ entries: body.entries, deliver: resolve, fail: reject });
      });
    }
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }

  postDiag(body: DiagUploadBody): Promise<void> {
    this.diagBatches.push(body.entries);
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }
}
