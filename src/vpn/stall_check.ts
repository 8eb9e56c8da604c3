/**
 * The watchdog's judgement of one 30-second window: whether the session stalled (the device sends
 * but hardly receives), and how far the stall has escalated — a quick reconnect first, then
 * reconnects with back-off, and after enough escalations inside the window the fallback to the
 * automatic choice. The counters live in the controller's fields and are updated here; what the
 * controller then does (records, timers, the fallback) stays with it.
 */
import type { ControllerFields } from './controller_fields';

export type StallFields = Pick<
  ControllerFields,
  | 'lastDownlinkTotal'
  | 'lastUplinkTotal'
  | 'consecutiveStalls'
  | 'stallEscalations'
  | 'escalationWindowStart'
>;

export interface StallSettings {
  /** Upload in one window above which it may be a stall. */
  readonly upThreshold: number;
  /** Download in one window below which it may be a stall. */
  readonly downThreshold: number;
  readonly maxStallsRv: number;
  readonly maxStallsHq: number;
  readonly escalateWindowSec: number;
}

export interface Totals {
  readonly uplinkTotalBytes: number;
  readonly downlinkTotalBytes: number;
}

export type StallVerdict =
  | { readonly kind: 'healthy' }
  | {
      readonly kind: 'stall';
      /** Stalls in a row before this one: the `retry` of the stall record. */
      readonly retry: number;
      readonly action: 'quickReconnect' | 'scheduleReconnect' | 'fallback';
    };

/**
 * Judges the window that ends now and moves the counters on. Call it only while connected: the
 * totals of a window in which the session was down say nothing.
 */
export function judgeStallWindow(
  fields: StallFields,
  totals: Totals,
  nowMs: number,
  routeLabel: string,
  settings: StallSettings,
): StallVerdict {
  const downDelta = totals.downlinkTotalBytes - fields.lastDownlinkTotal;
  const upDelta = totals.uplinkTotalBytes - fields.lastUplinkTotal;
  fields.lastDownlinkTotal = totals.downlinkTotalBytes;
  fields.lastUplinkTotal = totals.uplinkTotalBytes;
  if (upDelta <= settings.upThreshold || downDelta >= settings.downThreshold) {
    fields.consecutiveStalls = 0;
    return { kind: 'healthy' };
  }
  const retry = fields.consecutiveStalls;
  fields.consecutiveStalls += 1;
  if (fields.consecutiveStalls === 1) return { kind: 'stall', retry, action: 'quickReconnect' };

  fields.consecutiveStalls = 0;
  if (nowMs - fields.escalationWindowStart > settings.escalateWindowSec * 1000) {
    fields.escalationWindowStart = nowMs;
    fields.stallEscalations = 0;
  }
  fields.stallEscalations += 1;
  const limit = routeLabel === 'HQ' ? settings.maxStallsHq : settings.maxStallsRv;
  if (fields.stallEscalations < limit) return { kind: 'stall', retry, action: 'scheduleReconnect' };
  fields.stallEscalations = 0;
  fields.escalationWindowStart = nowMs;
  return { kind: 'stall', retry, action: 'fallback' };
}
