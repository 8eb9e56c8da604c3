/*
 * Checks how raw engine payloads are decoded into states, traffic samples and alert texts, and
 * that a payload of the wrong type throws a PlatformError instead of being coerced. The decoders
 * are called directly with literal payloads, so no bridge or platform has to be installed first.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/platform_error';
import { alertFromEvent, stateFromEvent, trafficFromEvent } from './engine_events';
import { ServiceState } from './engine_types';

describe('state events', () => {
  it.each([
    [0, ServiceState.stopped],
    [1, ServiceState.starting],
    [2, ServiceState.started],
    [3, ServiceState.stopping],
    [7, ServiceState.stopped],
    [-1, ServiceState.stopped],
  ])('%j is %s', (raw, state) => {
    // An integer outside 0 to 3 is still a valid event: 7 and -1 pass the type check and fall to
    // the default branch, stopped.
    expect(stateFromEvent(raw)).toBe(state);
  });

  it.each([[1.5], ['2'], [null], [true], [{}]])('%j is not a state', (raw) => {
    // The throw has to come from the check in readEvent, because serviceStateFromInt alone would
    // quietly turn '2' or null into stopped.
    expect(() => stateFromEvent(raw)).toThrow(PlatformError);
  });
});

describe('traffic events', () => {
  it.each([
    [
      'whole figures',
      { uplinkBps: 10, downlinkBps: 20, uplinkTotalBytes: 300, downlinkTotalBytes: 400 },
      { uplinkBps: 10, downlinkBps: 20, uplinkTotalBytes: 300, downlinkTotalBytes: 400 },
    ],
    [
      'fractions truncated',
      { uplinkBps: 10.9, downlinkBps: 0.2, uplinkTotalBytes: 300.99, downlinkTotalBytes: 4.5 },
      { uplinkBps: 10, downlinkBps: 0, uplinkTotalBytes: 300, downlinkTotalBytes: 4 },
    ],
    [
      'absent figures as 0, the unused ones checked but dropped',
      { downlinkBps: 5, memoryBytes: 1e6, goroutines: 12, connectionsIn: 1, connectionsOut: 2 },
      { uplinkBps: 0, downlinkBps: 5, uplinkTotalBytes: 0, downlinkTotalBytes: 0 },
    ],
    [
      'an empty map',
      {},
      { uplinkBps: 0, downlinkBps: 0, uplinkTotalBytes: 0, downlinkTotalBytes: 0 },
    ],
  ])('%s', (_name, raw, sample) => {
    // Truncation, not rounding: 300.99 becomes 300. toEqual also fails on surplus keys, which
    // proves that memoryBytes and the connection counts are dropped.
    expect(trafficFromEvent(raw)).toEqual(sample);
  });

  it.each([
    ['not a map', 12],
    ['a list', [1, 2]],
    ['null', null],
    ['a used figure as text', { uplinkBps: '10' }],
    ['an unused figure as text', { uplinkBps: 1, goroutines: 'many' }],
    ['a figure that is null', { memoryBytes: null }],
  ])('rejects %s', (_name, raw) => {
    // A bad figure rejects the whole payload even if the app never uses it, and an explicit null
    // is refused although an absent figure counts as 0.
    expect(() => trafficFromEvent(raw)).toThrow(PlatformError);
  });
});

describe('alert events', () => {
  it('passes text through and rejects anything else', () => {
    expect(alertFromEvent('listen tcp 127.0.0.1:10086: bind: address already in use')).toBe(
      'listen tcp 127.0.0.1:10086: bind: address already in use',
    );
    expect(() => alertFromEvent(42)).toThrow(PlatformError);
  });
});
