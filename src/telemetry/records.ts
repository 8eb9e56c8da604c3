/**
 * The two record formats the backend receives. Analytics events are kept as generic string-keyed
 * maps because a restored event is whatever object an earlier run stored; diagnostic entries are
 * typed in memory and become JSON only when they are uploaded.
 */
import type { NetworkType } from '../core/process_values';

/** An analytics event as queued and uploaded; member order matters. */
export type AnalyticsEvent = Readonly<Record<string, unknown>>;

/** The members of an event this process creates, in the order the format fixes. */
export type NewAnalyticsEvent = {
  readonly session_id: string;
  readonly event: string;
  readonly ts: string;
  readonly network: NetworkType;
  readonly protocol: string;
  readonly app_version: string | null;
  readonly props: Readonly<Record<string, unknown>>;
};

/** A diagnostic entry as held in memory; everything but the app version is fixed when written. */
export interface DiagEntry {
  readonly event: string;
  readonly network: NetworkType;
  readonly protocol: string;
  readonly message: string | undefined;
  readonly ts: string;
}

/** The uploaded form of a diagnostic entry. */
export interface DiagEntryJson {
  readonly event: string;
  readonly network: string;
  readonly protocol: string;
  readonly message?: string;
  readonly app_version: string | null;
  readonly ts: string;
}

/** Builds the upload object; `message` is left out entirely when the entry has no text. */
export function diagEntryToJson(entry: DiagEntry, appVersion: string | null): DiagEntryJson {
  if (entry.message === undefined) {
    return {
      event: entry.event,
      network: entry.network,
      protocol: entry.protocol,
      app_version: appVersion,
      ts: entry.ts,
    };
  }
  return {
    event: entry.event,
    network: entry.network,
    protocol: entry.protocol,
    message: entry.message,
    app_version: appVersion,
    ts: entry.ts,
  };
}
