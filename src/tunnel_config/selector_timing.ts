/**
 * The timing values of the automatic selectors, kept within what the engine accepts. The probe
 * interval and the tolerance come from the remote settings; the engine refuses to start a
 * selector whose interval is longer than its idle timeout, cannot decode a tolerance outside
 * its 16-bit field, and fails on a negative interval the first time the selector is used.
 */

/** How long a selector keeps probing after its last use; written into every selector. */
export const SELECTOR_IDLE_TIMEOUT = '10m';

/** The probe interval used when the remote one is not a positive duration. */
export const DEFAULT_PROBE_INTERVAL = '1m';

/** The engine reads the tolerance into an unsigned 16-bit field. */
export const MAX_TOLERANCE_MS = 65535;

const UNIT_MS: Readonly<Record<string, number>> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  μs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

const DURATION = /^((\d+(\.\d*)?|\.\d+)(ns|us|µs|μs|ms|s|m|h|d))+$/;
const PART = /(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|μs|ms|s|m|h|d)/g;

/**
 * The length in milliseconds of a duration written the way the engine reads it ("90s", "1m30s",
 * "1.5h", "-2m", "0"), or null when the text is not one.
 */
export function durationMs(text: string): number | null {
  const negative = text.startsWith('-');
  const body = negative || text.startsWith('+') ? text.slice(1) : text;
  if (body === '0') return 0;
  if (!DURATION.test(body)) return null;
  let total = 0;
  for (const [, amount, unit] of body.matchAll(PART)) {
    total += Number(amount) * (UNIT_MS[unit ?? ''] ?? Number.NaN);
  }
  if (!Number.isFinite(total)) return null;
  return negative ? -total : total;
}

const IDLE_TIMEOUT_MS = durationMs(SELECTOR_IDLE_TIMEOUT) ?? 0;

/**
 * The interval to write: the remote text when it is a positive duration no longer than the idle
 * timeout, the idle timeout when it is longer (probing as seldom as the engine allows), and the
 * default when it is no usable duration at all.
 */
export function selectorProbeInterval(remote: string): string {
  const ms = durationMs(remote);
  if (ms === null || ms <= 0) return DEFAULT_PROBE_INTERVAL;
  return ms > IDLE_TIMEOUT_MS ? SELECTOR_IDLE_TIMEOUT : remote;
}

/** A whole number of milliseconds from 0 to the engine's limit. */
export function selectorTolerance(ms: number): number {
  if (Number.isNaN(ms) || ms <= 0) return 0;
  return Math.min(Math.trunc(ms), MAX_TOLERANCE_MS);
}
