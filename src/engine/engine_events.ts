/** How the engine's raw event payloads become the values its listeners receive. */
import {
  singboxAlertsChannel,
  singboxStateChannel,
  singboxTrafficChannel,
} from '../platform/bridge/channels_schema';
import { readEvent } from '../platform/bridge/typed_events';
import { serviceStateFromInt, type ServiceState, type TrafficSample } from './engine_types';

/** An integer; 0 to 3 name a state, every other integer is stopped. */
export function stateFromEvent(raw: unknown): ServiceState {
  return serviceStateFromInt(readEvent(singboxStateChannel, raw));
}

/** The four figures the app uses, as integers; an absent one counts as 0. */
export function trafficFromEvent(raw: unknown): TrafficSample {
  const sample = readEvent(singboxTrafficChannel, raw);
  const int = (v: number | undefined): number => Math.trunc(v ?? 0);
  return {
    uplinkBps: int(sample.uplinkBps),
    downlinkBps: int(sample.downlinkBps),
    uplinkTotalBytes: int(sample.uplinkTotalBytes),
    downlinkTotalBytes: int(sample.downlinkTotalBytes),
  };
}

export function alertFromEvent(raw: unknown): string {
  return readEvent(singboxAlertsChannel, raw);
}
