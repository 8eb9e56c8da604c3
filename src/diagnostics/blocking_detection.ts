/**
 * Whether the current network filters traffic the way Russian operators' deep packet inspection
 * does. Such filtering shows itself as a blocked site that never answers or whose connection is
 * torn down; so, only while the public address is Russian, one such site is probed.
 */
import { atom } from 'jotai/vanilla';
import { deployment } from '../core/deployment';
import { platform } from '../platform/platform';
import { HttpError, type HttpErrorKind } from '../platform/ports';
import { ipInfoProvider, settledIpInfo } from './ip_info_provider';

export type TspuStatus = 'detected' | 'notDetected' | 'unknown';

export const BLOCKING_PROBE_TIMEOUT_MS = 3_000;
/** The probe's limits watch only the gaps between pieces; this bounds the whole exchange. */
const BLOCKING_PROBE_DEADLINE_MS = 2 * BLOCKING_PROBE_TIMEOUT_MS;
const BLOCKING_PROBE_MAX_BODY_BYTES = 64 * 1024;
const BROWSER_USER_AGENT = 'Mozilla/5.0';

/** Which failures look like filtering: a silent drop or a torn-down connection. */
function statusOfFailure(kind: HttpErrorKind): TspuStatus {
  switch (kind) {
    case 'connectTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
    case 'connectionError':
      return 'detected';
    case 'badCertificate':
    case 'cancelled':
    case 'tooManyRedirects':
    case 'badResponse':
    case 'bodyTooLarge':
    case 'other':
      return 'unknown';
  }
}

/** One HEAD to the probe site; any answer at all means it is not filtered. Never fails. */
export async function probeBlocking(signal?: AbortSignal): Promise<TspuStatus> {
  try {
    await platform().http.request({
      method: 'HEAD',
      url: deployment().blockingProbeUrl,
      headers: { 'User-Agent': BROWSER_USER_AGENT },
      connectTimeoutMs: BLOCKING_PROBE_TIMEOUT_MS,
      sendTimeoutMs: BLOCKING_PROBE_TIMEOUT_MS,
      receiveTimeoutMs: BLOCKING_PROBE_TIMEOUT_MS,
      deadlineMs: BLOCKING_PROBE_DEADLINE_MS,
      maxBodyBytes: BLOCKING_PROBE_MAX_BODY_BYTES,
      // A redirect is an answer too; following it would probe another site.
      followRedirects: false,
      responseType: 'discard',
      ...(signal === undefined ? {} : { signal }),
    });
    return 'notDetected';
  } catch (error) {
    return error instanceof HttpError ? statusOfFailure(error.kind) : 'unknown';
  }
}

/**
 * The blocking verdict for the current public address, computed again for every new record; a
 * computation that a newer record replaced has its probe cancelled and its result dropped.
 */
export const tspuDetectionProvider = atom(async (get, { signal }): Promise<TspuStatus> => {
  const state = get(ipInfoProvider);
  const info = state.loading ? await settledIpInfo() : state.info;
  if (info?.countryCode !== 'RU') return 'notDetected';
  // Replaced while it waited for the record: a newer computation probes for the newer record.
  if (signal.aborted) return 'unknown';
  return probeBlocking(signal);
});
