import { describe, expect, it } from 'vitest';
import { propsPlainText } from './plain_text';
import { diagEntryToJson, type DiagEntry } from './records';
import { localIsoTimestamp } from './timestamp';

describe('localIsoTimestamp', () => {
  // Built from local components, so the expectation holds in every time zone.
  const at = (ms: number) => new Date(2024, 0, 2, 3, 4, 5, ms).getTime();

  it.each([
    [
      'whole milliseconds keep three digits and add no microseconds',
      at(6),
      '2024-01-02T03:04:05.006',
    ],
    ['zero milliseconds still print', at(0), '2024-01-02T03:04:05.000'],
    [
      'a fraction of a millisecond adds the microseconds',
      at(6) + 0.25,
      '2024-01-02T03:04:05.006250',
    ],
    ['one microsecond is padded', at(999) + 0.001, '2024-01-02T03:04:05.999001'],
  ])('%s', (_name, epochMs, expected) => {
    expect(localIsoTimestamp(epochMs)).toBe(expected);
  });

  it('never carries a zone designator', () => {
    expect(localIsoTimestamp(Date.UTC(2030, 11, 31, 23, 59, 59, 1))).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/,
    );
  });
});

describe('diagEntryToJson', () => {
  const entry: DiagEntry = {
    event: 'net_change',
    network: 'wifi',
    protocol: 'rv',
    message: 'wifi→mobile',
    ts: '2024-01-02T03:04:05.006',
  };

  it('puts the members in upload order with the app version given at upload', () => {
    const json = diagEntryToJson(entry, '1.4.0+140');
    expect(Object.keys(json)).toEqual([
      'event',
      'network',
      'protocol',
      'message',
      'app_version',
      'ts',
    ]);
    expect(json).toEqual({ ...entry, app_version: '1.4.0+140' });
  });

  it('leaves out the message member entirely when there is no text', () => {
    const json = diagEntryToJson({ ...entry, message: undefined }, null);
    expect(JSON.stringify(json)).toBe(
      '{"event":"net_change","network":"wifi","protocol":"rv","app_version":null,"ts":"2024-01-02T03:04:05.006"}',
    );
  });

  it('keeps an empty text as a message', () => {
    expect(diagEntryToJson({ ...entry, message: '' }, null)).toHaveProperty('message', '');
  });
});

describe('propsPlainText', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['empty map prints nothing', {}, ''],
    [
      'flat values, texts unquoted',
      { from: 'wifi', n: 3, ok: true, x: null },
      '{from: wifi, n: 3, ok: true, x: null}',
    ],
    [
      'nested maps and lists',
      { sony: { ok: false, ms: 12 }, list: [1, 'a'], empty: {} },
      '{sony: {ok: false, ms: 12}, list: [1, a], empty: {}}',
    ],
  ])('%s', (_name, props, expected) => {
    expect(propsPlainText(props)).toBe(expected);
  });

  it('does not loop on a value that refers to itself', () => {
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    expect(propsPlainText(loop)).toContain('{a: 1, self: {a: 1, self:');
  });
});
