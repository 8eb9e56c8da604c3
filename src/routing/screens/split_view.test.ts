/*
 * Checks the pure display rules on hand-made values, with no screen rendered. Two small builders
 * make groups and sections that differ only in the flags the header rules look at, and the icon
 * cases cover an absent, an empty and a present image.
 */
import { describe, expect, it } from 'vitest';
import type { SiteGroup, SiteSection } from '../site_model';
import { allGroupsEnabled, appIconSource, sectionControl } from './split_view';

const group = (enabled: boolean): SiteGroup => ({
  id: 'g',
  name: 'g',
  badge: 'G',
  isBuiltin: false,
  domains: [],
  entries: [],
  enabled,
});

const section = (isBuiltin: boolean, groups: readonly SiteGroup[]): SiteSection => ({
  id: 's',
  name: 's',
  isBuiltin,
  groups,
  expanded: true,
});

describe('section header', () => {
  // The empty section matters most: every() is true for an empty list, so without the length check
  // it would count as all on.
  it.each([
    ['the presets', section(true, [group(true)]), 'arrow', true],
    ['an empty user section', section(false, []), 'arrow', false],
    ['a user section, all on', section(false, [group(true), group(true)]), 'switch', true],
    ['a user section, some on', section(false, [group(true), group(false)]), 'switch', false],
  ] as const)('%s: %s, all on %s', (_, s, control, allOn) => {
    expect(sectionControl(s)).toBe(control);
    expect(allGroupsEnabled(s)).toBe(allOn);
  });
});

describe('app icon', () => {
  it.each([
    [null, null],
    ['', null],
    ['iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
  ])('%j shows as %j', (icon, source) => {
    expect(appIconSource(icon)).toBe(source);
  });
});
