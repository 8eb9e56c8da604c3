/*
 * Checks that the uploader sends each log to its own path through the installed API client, and
 * that failures reach the caller as rejections. The client from `createBackendClient` runs over
 * the faked HTTP port, so the assertions look at the final request: method, full URL and body
 * text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBackendClient, installApiClient, resetApiClientForTests } from '../api/api_client';
import { jsonResponse } from '../platform/ports.fake';
import { apiTelemetryUploader } from './api_uploader';
import type { AnalyticsEvent, DiagEntryJson } from './records';
import {
  endTelemetryProcess,
  freshTelemetryProcess,
  type TelemetryTestContext,
} from './test_setup.fake';

let t: TelemetryTestContext;
beforeEach(() => {
  t = freshTelemetryProcess();
  // The installed client is shared module state, so it is cleared before and after each test; a
  // leftover one would defeat the row that expects no client.
  resetApiClientForTests();
});
afterEach(() => {
  resetApiClientForTests();
  endTelemetryProcess();
});

const entries: AnalyticsEvent[] = [{ session_id: 's', event: 'app_open', props: {} }];

const diagEntries: DiagEntryJson[] = [
  { event: 'app_start', network: 'wifi', protocol: 'auto', app_version: null, ts: 't' },
];

describe('apiTelemetryUploader', () => {
  it.each<[string, () => Promise<void>, string, unknown]>([
    [
      'events',
      () => apiTelemetryUploader.postEvents({ entries }),
      'https://api.kovra.net/api/v1/events',
      entries,
    ],
    [
      'diagnostic entries',
      () => apiTelemetryUploader.postDiag({ entries: diagEntries }),
      'https://api.kovra.net/api/v1/diag',
      diagEntries,
    ],
  ])('posts %s as {entries} to their path', async (_name, send, url, sent) => {
    // The client has to be in place before `send` runs, because the uploader looks it up at upload
    // time.
    installApiClient(createBackendClient());
    t.platform.http.handler = (req) => jsonResponse(200, { stored: 1 }, req.url);
    await send();
    const [request] = t.platform.http.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(url);
    expect(JSON.parse(request?.bodyText ?? '')).toEqual({ entries: sent });
  });

  it.each<[string, () => void]>([
    [
      'the backend answers with an error status',
      () => {
        installApiClient(createBackendClient());
        t.platform.http.handler = (req) => jsonResponse(500, {}, req.url);
      },
    ],
    ['the ApiClient is not installed yet', () => undefined],
  ])('fails when %s', async (_name, arrange) => {
    // The second row installs nothing, so the lookup itself has to end in a rejected promise.
    arrange();
    await expect(apiTelemetryUploader.postEvents({ entries: [] })).rejects.toThrow();
  });
});
