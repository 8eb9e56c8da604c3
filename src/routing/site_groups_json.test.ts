/*
 * Checks the stored text of the user's sections in both directions: what encoding writes and
 * leaves out, what decoding fills in, and how much survives damaged text. Which groups are on is
 * not part of that text, so decoding gets the enabled ids as a separate set.
 */
import { describe, expect, it } from 'vitest';
import { decodeCustomSections, encodeCustomSections } from './site_groups_json';
import { builtinSection, type SiteSection } from './site_model';

/**
 * One group is on and one is off, to show that the flag is restored per id. Every section is
 * expanded, because the folded state is not written and decoding yields expanded sections.
 */
const userSections: SiteSection[] = [
  {
    id: 'custom_1700000000000',
    name: 'Работа',
    isBuiltin: false,
    expanded: true,
    groups: [
      {
        id: 'g_1700000000001',
        name: 'Почта',
        badge: 'ПО',
        isBuiltin: false,
        domains: [],
        entries: [{ name: 'Почта', domain: 'mail.example.ru' }],
        enabled: true,
      },
      {
        id: 'g_1700000000002',
        name: 'Wiki',
        badge: 'WI',
        isBuiltin: false,
        domains: [],
        entries: [{ name: 'Wiki', domain: 'wiki.example.com' }],
        enabled: false,
      },
    ],
  },
  { id: 'custom_1700000000003', name: 'Empty', isBuiltin: false, expanded: true, groups: [] },
];

describe('stored user sections', () => {
  it('round-trips the user sections and leaves the built-in one out', () => {
    // The built-in section goes first in the input, yet the written array starts with the user's
    // first section.
    const text = encodeCustomSections([builtinSection(new Set()), ...userSections]);
    expect(JSON.parse(text)).toEqual([
      {
        id: 'custom_1700000000000',
        name: 'Работа',
        groups: [
          {
            id: 'g_1700000000001',
            name: 'Почта',
            badge: 'ПО',
            entries: [{ name: 'Почта', domain: 'mail.example.ru' }],
          },
          {
            id: 'g_1700000000002',
            name: 'Wiki',
            badge: 'WI',
            entries: [{ name: 'Wiki', domain: 'wiki.example.com' }],
          },
        ],
      },
      { id: 'custom_1700000000003', name: 'Empty', groups: [] },
    ]);
    // Only the id ending in 1 is in the set, so the first group comes back on and the second off.
    expect(decodeCustomSections(text, new Set(['g_1700000000001']))).toEqual(userSections);
  });

  it('reads a missing groups or entries list as empty and a missing badge as a dot', () => {
    const text = JSON.stringify([
      { id: 's1', name: 'One' },
      { id: 's2', name: 'Two', groups: [{ id: 'g1', name: 'G' }] },
    ]);
    const sections = decodeCustomSections(text, new Set());
    expect(sections.map((s) => s.groups.length)).toEqual([0, 1]);
    expect(sections[1]?.groups[0]).toMatchObject({ badge: '•', entries: [], enabled: false });
  });

  // A valid section for either side of the damaged one. Where the second follows the damage, "s3"
  // is missing from the expected ids, which shows that decoding stops at the first error and does
  // not skip over it.
  const good = { id: 's1', name: 'Kept', groups: [] };
  const alsoGood = { id: 's3', name: 'After the error', groups: [] };

  // Cut-off JSON gives no sections at all, even though the start of "s1" is readable, because the
  // text is parsed as a whole. In the later cases an error deep inside a group or an entry costs
  // its whole section "s2", while "s1" before it is kept.
  it.each<[string, string, string[]]>([
    ['not JSON at all', '[{"id":"s1","name":"Kept","gro', []],
    ['JSON that is not an array', JSON.stringify({ sections: [good] }), []],
    ['a section that is not an object', JSON.stringify([good, 'x', alsoGood]), ['s1']],
    ['a section without an id', JSON.stringify([good, { name: 'n' }, alsoGood]), ['s1']],
    ['a number as a name', JSON.stringify([good, { id: 's2', name: 7 }, alsoGood]), ['s1']],
    [
      'groups that are not a list',
      JSON.stringify([good, { id: 's2', name: 'n', groups: {} }]),
      ['s1'],
    ],
    [
      'a group entry without a domain',
      JSON.stringify([
        good,
        { id: 's2', name: 'n', groups: [{ id: 'g', name: 'g', entries: [{ name: 'x' }] }] },
        alsoGood,
      ]),
      ['s1'],
    ],
    [
      'a badge that is not text',
      JSON.stringify([good, { id: 's2', name: 'n', groups: [{ id: 'g', name: 'g', badge: 1 }] }]),
      ['s1'],
    ],
  ])('%s: keeps only the sections decoded before the error', (_name, text, ids) => {
    expect(decodeCustomSections(text, new Set()).map((s) => s.id)).toEqual(ids);
  });
});
