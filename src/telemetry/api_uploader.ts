/**
 * The uploader start-up installs: both logs go to the backend through the one authenticated
 * `ApiClient`, looked up at upload time, so telemetry can be installed before the client exists
 * (uploads before then fail and follow the queues' failure rules). The answer is not read.
 */
import { apiClient } from '../api/api_client';
import type { TelemetryUploader } from './uploader';

export const EVENTS_PATH = '/api/v1/events';
export const DIAG_PATH = '/api/v1/diag';

export const apiTelemetryUploader: TelemetryUploader = {
  async postEvents(body) {
    await apiClient().post(EVENTS_PATH, body);
  },
  async postDiag(body) {
    await apiClient().post(DIAG_PATH, body);
  },
};
