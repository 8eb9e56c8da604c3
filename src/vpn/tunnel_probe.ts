/**
 * Whether the tunnel still carries traffic after the device changed its network: one plain HTTP
 * request to the connectivity-check endpoint, which travels through the tunnel while a session is
 * up. Each request over the native side gets a connection of its own, so a socket opened before
 * the change cannot answer for the new path.
 */
import { deployment } from '../core/deployment';
import type { HttpPort } from '../platform/ports';

export const PROBE_PATH = '/generate_204';
export const PROBE_CONNECT_TIMEOUT_MS = 2_000;
/** The request must be out within this, and the answer's headers in as long again. */
export const PROBE_SEND_TIMEOUT_MS = 3_000;
export const PROBE_RECEIVE_TIMEOUT_MS = 3_000;

export function probeUrl(): string {
  return deployment().connectivityCheckUrl.replace(/\/+$/, '') + PROBE_PATH;
}

/** True for a 204 or a 200; any other status, error or time-out counts as a broken tunnel. */
export async function probeTunnel(http: HttpPort): Promise<boolean> {
  try {
    const response = await http.request({
      method: 'GET',
      url: probeUrl(),
      connectTimeoutMs: PROBE_CONNECT_TIMEOUT_MS,
      sendTimeoutMs: PROBE_SEND_TIMEOUT_MS,
      receiveTimeoutMs: PROBE_RECEIVE_TIMEOUT_MS,
      followRedirects: false,
      // Read to the end, kept nowhere: a captive portal's page is no proof of a working tunnel.
      responseType: 'discard',
    });
    return response.status === 204 || response.status === 200;
  } catch {
    return false;
  }
}
