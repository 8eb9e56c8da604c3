/*
 * Feeds a small country table through row selection and rule-set printing, then compares the
 * parsed JSON, so layout is not pinned.
 */
import { describe, expect, it } from 'vitest';
import { rangesOfCountry, ruleSetText } from './generate_ru_ruleset';

/**
 * The 5.3 and 5.4 rows touch and merge, yet need a /16 and a /25; the two IPv6 rows fit one /31.
 * The final empty entry gives a trailing newline, which must be skipped.
 */
const CSV = [
  '2.60.0.0,2.63.255.255,RU',
  '2.64.0.0,2.64.0.255,DE',
  '2.64.1.0,2.64.1.255,RU',
  '5.3.0.0,5.3.255.255,RU',
  '5.4.0.0,5.4.0.127,RU',
  '2a00:1fa0::,2a00:1fa0:ffff:ffff:ffff:ffff:ffff:ffff,RU',
  '2a00:1fa1::,2a00:1fa1:ffff:ffff:ffff:ffff:ffff:ffff,RU',
  '',
].join('\n');

describe('the rule-set generator', () => {
  it('writes the country’s ranges, joined and cut into blocks, as a source-format rule set', () => {
    const doc = JSON.parse(ruleSetText(rangesOfCountry(CSV, 'RU'))) as unknown;
    expect(doc).toEqual({
      version: 3,
      rules: [
        {
          ip_cidr: ['2.60.0.0/14', '2.64.1.0/24', '5.3.0.0/16', '5.4.0.0/25', '2a00:1fa0::/31'],
        },
      ],
    });
  });

  it('refuses a row that is not "start,end,country"', () => {
    expect(() => rangesOfCountry('1.0.0.0,1.0.0.255\n', 'RU')).toThrow(/line 1/);
    expect(() => rangesOfCountry('1.0.0.0,1.0.0.255,RU,x\n', 'RU')).toThrow(/line 1/);
  });
});
