/**
 * How quickly a server answers: the best of up to four TCP connects to port 443 after one
 * warm-up (which opens caches along the path and is not counted). An unreachable server is given
 * up after two silent probes, so a dead entry does not hold up the list.
 */
import { platform } from '../platform/platform';

export const PROBE_PORT = 443;
export const PROBE_TIMEOUT_MS = 1_500;
export const PROBE_COUNT = 4;

async function probeOnce(host: string): Promise<number | null> {
  try {
    const { elapsedMs } = await platform().tcp.connect(host, PROBE_PORT, PROBE_TIMEOUT_MS);
    return Math.floor(elapsedMs);
  } catch {
    return null;
  }
}

/** The smallest connect time in whole milliseconds, or null when no probe succeeded. */
export async function measureLatency(host: string | null): Promise<number | null> {
  if (host === null || host === '') return null;
  const warmUp = await probeOnce(host);
  let reached = warmUp !== null;
  let best: number | null = null;
  for (let i = 0; i < PROBE_COUNT; i++) {
    const t = await probeOnce(host);
    if (t !== null) {
      reached = true;
      best = best === null ? t : Math.min(best, t);
    } else if (!reached) {
      break;
    }
  }
  return best;
}
