/*
 * Pins the thresholds and texts of the connection checks. The functions under test are pure, so a
 * row needs only the measured values, a text catalogue and the expected status and text, with no
 * platform or store to set up. The tables sit on both sides of each limit, because a changed
 * comparison would show only there. English is used for most rows, and a few Russian ones show
 * that the wording comes from the catalogue passed in.
 */
import { describe, expect, it } from 'vitest';
import { EnglishTexts, RussianTexts } from '../ui/texts';
import {
  diagnosticsSummary,
  dnsVerdict,
  initialChecks,
  leakTestId,
  leakVerdict,
  serverVerdict,
  speedVerdict,
  tunnelVerdict,
  type CheckStatus,
  type DiagnosticCheck,
} from './diagnostic_checks';

const en = EnglishTexts;

describe('the name-resolution verdict', () => {
  // The limit itself is already slow: 1999 ms is ok, 2000 ms warns.
  it.each([
    [0, 'ok', '0 ms'],
    [1999, 'ok', '1999 ms'],
    [2000, 'warn', '2000 ms — slow'],
    [5400, 'warn', '5400 ms — slow'],
  ])('%i ms is %s', (elapsed, status, result) => {
    expect(dnsVerdict(elapsed, en)).toEqual({ status, result });
  });

  it('speaks Russian with the Russian catalogue', () => {
    expect(dnsVerdict(2000, RussianTexts).result).toBe('2000 мс — медленно');
  });
});

describe('the server round-trip verdict', () => {
  // Here the upper limits are inclusive, unlike the name-resolution limit: 200, 600 and 1200 still
  // belong to the better label, and one millisecond more moves to the next.
  it.each([
    [0, 'ok', '0 ms — Excellent'],
    [200, 'ok', '200 ms — Excellent'],
    [201, 'ok', '201 ms — Good'],
    [600, 'ok', '600 ms — Good'],
    [601, 'warn', '601 ms — Slow'],
    [1200, 'warn', '1200 ms — Slow'],
    [1201, 'fail', '1201 ms — Very slow'],
  ])('%i ms is %s', (elapsed, status, result) => {
    expect(serverVerdict(elapsed, en)).toEqual({ status, result });
  });

  it('labels in Russian', () => {
    expect(serverVerdict(1201, RussianTexts).result).toBe('1201 мс — Очень медленно');
  });
});

describe('the speed verdict', () => {
  // The figure is bytes × 8 / ms / 1000, so 100,000 bytes in 800 ms give exactly 1.0, in 900 ms
  // 0.89, written 0.9; 1,048,576 bytes in 250 ms give 33.55, written 33.6.
  it.each([
    // 0.96 Mbps is written 1.0 and counts as ok; 0.94 is written 0.9 and warns.
    [120_000, 1000, 'ok', '1.0 Mbps'],
    [117_500, 1000, 'warn', '0.9 Mbps'],
    [100_000, 800, 'ok', '1.0 Mbps'],
    [100_000, 900, 'warn', '0.9 Mbps'],
    [1_048_576, 250, 'ok', '33.6 Mbps'],
  ])('%i bytes in %i ms is %s %s', (bytes, elapsed, status, result) => {
    expect(speedVerdict(bytes, elapsed, en)).toEqual({ status, result });
  });

  // The first two rows fall below the 100,000-byte minimum, the first by a single byte. The last
  // has enough bytes but no elapsed time, and dividing by it would give an infinite speed.
  it.each([
    [99_999, 1000],
    [0, 1000],
    [1_000_000, 0],
  ])('does not measure %i bytes in %i ms', (bytes, elapsed) => {
    expect(speedVerdict(bytes, elapsed, en)).toBeNull();
  });

  it('writes the Russian unit', () => {
    expect(speedVerdict(1_000_000, 1000, RussianTexts)?.result).toBe('8.0 Мбит/с');
  });
});

describe('the tunnel verdict', () => {
  // Either the code "RU" or the whole country name "russia" in any letter case is enough for a
  // warning. The name must match completely, so "Russian Federation" with another code passes.
  it.each([
    [
      { country: 'Netherlands', code: 'NL', operator: 'KOVRA Transit' },
      'ok',
      'Netherlands · KOVRA Transit',
    ],
    [
      { country: 'Russia', code: 'RU', operator: 'Rostelecom' },
      'warn',
      'Traffic going direct — VPN not working?',
    ],
    [
      { country: 'RUSSIA', code: '', operator: '' },
      'warn',
      'Traffic going direct — VPN not working?',
    ],
    [{ country: '', code: 'RU', operator: '' }, 'warn', 'Traffic going direct — VPN not working?'],
    [{ country: 'Russian Federation', code: 'XX', operator: 'x' }, 'ok', 'Russian Federation · x'],
  ])('%j is %s', (reading, status, result) => {
    expect(tunnelVerdict(reading, en)).toEqual({ status, result });
  });
});

describe('the DNS-leak protocol', () => {
  // The pattern wants the id before the value inside one tag, since it cannot run past a ">", and
  // accepts only lower-case letters and digits. Upper-case ids, a value in the next tag and
  // reversed attributes therefore give null.
  it.each([
    ['<input type="hidden" id="leak-id" name="x" value="ab12cd">', 'ab12cd'],
    ['<input id="leak-id" value="42">', '42'],
    ['<input id="leak-id" value="AB12">', null],
    ['<input id="leak-id"><input value="ab12">', null],
    ['<input value="ab12" id="leak-id">', null],
    ['', null],
  ])('reads the test id of %j', (page, id) => {
    expect(leakTestId(page)).toBe(id);
  });

  const row = (country: string): string => `<tr><td data-ctrname="${country}">…</td></tr>`;

  // The service's own "no servers" and "Try again" messages are looked for first and win even over
  // a Russian row. Countries are then listed once each in order of appearance, and only two are
  // shown, but all of them are searched: the Russian resolver in third place still fails. Unlike
  // the tunnel verdict this is a substring search, so "Russian Federation" counts.
  it.each([
    ['No DNS servers found', 'warn', 'DNS servers not found'],
    [`${row('Russia')} Try again`, 'warn', 'DNS servers not found'],
    ['<p>nothing here</p>', 'warn', 'No data'],
    ['', 'warn', 'No data'],
    [row('Netherlands'), 'ok', 'No leak · Netherlands'],
    [row('Netherlands') + row('Germany') + row('Finland'), 'ok', 'No leak · Netherlands, Germany'],
    [row('Germany') + row('Germany') + row('Finland'), 'ok', 'No leak · Germany, Finland'],
    [row('Netherlands') + row('Russian Federation'), 'fail', 'DNS leak! Resolvers outside VPN'],
    [
      row('Netherlands') + row('Germany') + row('RUSSIA'),
      'fail',
      'DNS leak! Resolvers outside VPN',
    ],
  ])('answers %j with %s', (result, status, text) => {
    expect(leakVerdict(result, en)).toEqual({ status, result: text });
  });
});

describe('the summary line', () => {
  // The summary looks only at the statuses, so the other fields are fillers.
  const checks = (...statuses: CheckStatus[]): DiagnosticCheck[] =>
    statuses.map((status) => ({ title: 't', description: 'd', status, result: '' }));

  // A run in progress hides the line even when a check has already failed. Otherwise the worst
  // status decides, wherever it stands in the list: one failure outweighs a warning before it.
  it.each([
    [checks('pending', 'pending'), false, null],
    [checks('ok', 'fail', 'warn'), true, null],
    [checks('ok', 'ok', 'ok'), false, 'Everything looks good'],
    [checks('ok', 'warn', 'ok'), false, 'Some warnings'],
    [checks('warn', 'fail', 'ok'), false, 'Problems detected'],
  ])('of %j (running %s) is %s', (list, running, text) => {
    expect(diagnosticsSummary(list, running, en)?.text ?? null).toBe(text);
  });
});

describe('the initial list', () => {
  it('names the six checks in order in the language given', () => {
    // The array comparison also fixes the positions, which are the order the checks run in.
    expect(initialChecks(en).map((c) => c.title)).toEqual([
      'Internet',
      'DNS',
      'VPN Tunnel',
      'VPN Server',
      'Download Speed',
      'DNS Leak Test',
    ]);
    expect(initialChecks(RussianTexts).map((c) => c.description)).toEqual([
      'Базовое подключение',
      'Разрешение доменных имён',
      'Трафик идёт через VPN',
      'Связь с сервером',
      'Тест скорости (~1 МБ)',
      'DNS-запросы идут через VPN',
    ]);
    expect(initialChecks(en).every((c) => c.status === 'pending' && c.result === '')).toBe(true);
  });
});
