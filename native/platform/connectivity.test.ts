/*
 * Tests how Connectivity keeps and renews its reading of the host's interfaces. The host is a
 * variable that the cases swap, read through a function that counts its calls, so a test can tell
 * a cached answer from a new reading. Emitted kinds are collected in a list, and fake timers step
 * the watch exactly to its interval.
 */
import type { networkInterfaces } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../core/clock';
import type { ConnectionKind } from '../panel/panel_protocol';
import { Connectivity, HOST_WATCH_MS } from './connectivity';

type InterfaceMap = ReturnType<typeof networkInterfaces>;

/**
 * Only the internal flag and the interface's name matter to the guess, so the other address fields
 * are filler.
 */
const up = (address: string) =>
  [{ address, internal: false, family: 'IPv4', netmask: '', mac: '', cidr: null }] as never;
const LOOPBACK = {
  lo: [{ address: '127.0.0.1', internal: true, family: 'IPv4', netmask: '', mac: '', cidr: null }],
} as never as InterfaceMap;

describe('the host watch', () => {
  let host: InterfaceMap;
  let reads: number;
  let vpn: boolean;
  let connectivity: Connectivity;
  let emitted: ConnectionKind[][];

  beforeEach(() => {
    vi.useFakeTimers();
    host = { ...LOOPBACK, wlan0: up('192.168.1.5') };
    reads = 0;
    vpn = false;
    // The constructor already takes one reading, wlan0 as 'wifi', and emits nothing for it.
    connectivity = new Connectivity(
      'host',
      () => vpn,
      () => {
        reads += 1;
        return host;
      },
    );
    emitted = [];
    connectivity.changes.subscribe((kinds) => emitted.push(kinds));
  });

  afterEach(() => {
    connectivity.unwatch();
    vi.useRealTimers();
  });

  it('answers checks from the last reading without asking the host again', () => {
    const before = reads;
    expect(connectivity.kinds()).toEqual(['wifi']);
    // The VPN state is asked for at each call, so 'vpn' joins without a new reading of the host.
    vpn = true;
    expect(connectivity.kinds()).toEqual(['wifi', 'vpn']);
    expect(reads).toBe(before);
    // A copy each time: a caller changing its answer must not change the next one.
    connectivity.kinds().push('mobile');
    expect(connectivity.kinds()).toEqual(['wifi', 'vpn']);
  });

  it("reports the host's own change once the watch reads it, once, and not after unwatch", () => {
    connectivity.watchHost(systemClock);
    connectivity.watchHost(systemClock);
    host = { ...LOOPBACK, eth0: up('10.0.0.2') };
    // One millisecond short of the interval, so the change from wlan0 to eth0 is not yet seen.
    vi.advanceTimersByTime(HOST_WATCH_MS - 1);
    expect(emitted).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(emitted).toEqual([['ethernet']]);
    expect(connectivity.kinds()).toEqual(['ethernet']);
    // Two watches asked for, one runs: the next reading finds nothing new.
    const readsAfterChange = reads;
    vi.advanceTimersByTime(HOST_WATCH_MS);
    // A second running watch would have added two readings here.
    expect(reads).toBe(readsAfterChange + 1);
    expect(emitted).toHaveLength(1);

    connectivity.unwatch();
    host = LOOPBACK;
    vi.advanceTimersByTime(HOST_WATCH_MS * 3);
    expect(emitted).toHaveLength(1);
    // The host is down to loopback by now, but without a watch or a recheck the last reading
    // stands.
    expect(connectivity.kinds()).toEqual(['ethernet']);
  });

  it('reads the host afresh at a recheck, between watch readings', () => {
    connectivity.watchHost(systemClock);
    host = LOOPBACK;
    // No time passes in this case, so the change can only come from the recheck itself.
    connectivity.recheck();
    expect(emitted).toEqual([['none']]);
    expect(connectivity.kinds()).toEqual(['none']);
  });
});
