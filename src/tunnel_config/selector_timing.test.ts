/*
 * Table-driven checks of the pure timing helpers: parsing a duration to milliseconds, then fitting
 * the probe interval and the tolerance to the engine's limits. Nothing is mocked and no state is
 * shared.
 */
import { describe, expect, it } from 'vitest';
import { durationMs, selectorProbeInterval, selectorTolerance } from './selector_timing';

describe('durationMs', () => {
  it.each([
    ['0', 0],
    ['-0', 0],
    ['90s', 90_000],
    ['1m30s', 90_000],
    ['1.5h', 5_400_000],
    ['.5m', 30_000],
    ['+2m', 120_000],
    ['-1m', -60_000],
    ['250ms', 250],
    ['1d', 86_400_000],
    ['1500µs', 1.5],
  ])('%s is %d ms', (text, ms) => {
    // `toBe` tells 0 from -0, so the "-0" row also holds the early return for "0", which comes
    // before the sign is applied.
    expect(durationMs(text)).toBe(ms);
  });

  it.each(['', '1', '1 m', 'm', '1min', '1m-30s', '--1m', '1e3s', 'forever'])(
    '%j is no duration',
    (text) => {
      expect(durationMs(text)).toBeNull();
    },
  );
});

describe('selectorProbeInterval', () => {
  it.each([
    ['1m', '1m'],
    ['30s', '30s'],
    // Equal to the idle timeout is still accepted by the engine.
    ['10m', '10m'],
    ['600s', '600s'],
    ['10m1s', '10m'],
    ['1h', '10m'],
    ['2d', '10m'],
    ['0', '1m'],
    ['-5m', '1m'],
    ['soon', '1m'],
  ])('%j is written as %j', (remote, written) => {
    // An accepted interval keeps its own spelling: "600s" equals the 600,000 ms limit and is not
    // rewritten as "10m".
    expect(selectorProbeInterval(remote)).toBe(written);
  });
});

describe('selectorTolerance', () => {
  it.each([
    [0, 0],
    [500, 500],
    [65535, 65535],
    [65536, 65535],
    [1e12, 65535],
    [Number.POSITIVE_INFINITY, 65535],
    [-1, 0],
    [Number.NaN, 0],
    [49.9, 49],
  ])('%d ms is written as %d', (given, written) => {
    expect(selectorTolerance(given)).toBe(written);
  });
});
