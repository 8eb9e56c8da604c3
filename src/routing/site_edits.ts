/**
 * The editing operations on the section list, as pure functions: each returns a new list, or
 * the same list when the section or group it names does not exist.
 */
import { siteGroup, type SiteEntry, type SiteGroup, type SiteSection } from './site_model';

type Sections = readonly SiteSection[];

function mapSection(
  sections: Sections,
  sectionId: string,
  change: (s: SiteSection) => SiteSection,
): Sections {
  const index = sections.findIndex((s) => s.id === sectionId);
  const section = sections[index];
  if (!section) return sections;
  const next = [...sections];
  next[index] = change(section);
  return next;
}

function mapGroup(
  sections: Sections,
  sectionId: string,
  groupId: string,
  change: (g: SiteGroup) => SiteGroup,
): Sections {
  const section = sections.find((s) => s.id === sectionId);
  if (!section?.groups.some((g) => g.id === groupId)) return sections;
  return mapSection(sections, sectionId, (s) => ({
    ...s,
    groups: s.groups.map((g) => (g.id === groupId ? change(g) : g)),
  }));
}

export function withSection(sections: Sections, id: string, name: string): Sections {
  return [...sections, { id, name, isBuiltin: false, groups: [], expanded: true }];
}

export function withoutSection(sections: Sections, sectionId: string): Sections {
  return sections.some((s) => s.id === sectionId)
    ? sections.filter((s) => s.id !== sectionId)
    : sections;
}

/** A new switched-off group holding the one site, appended to the section. */
export function withSite(
  sections: Sections,
  sectionId: string,
  groupId: string,
  entry: SiteEntry,
): Sections {
  return mapSection(sections, sectionId, (s) => ({
    ...s,
    groups: [...s.groups, siteGroup(groupId, entry, false)],
  }));
}

export function withEditedSite(
  sections: Sections,
  sectionId: string,
  groupId: string,
  entry: SiteEntry,
): Sections {
  return mapGroup(sections, sectionId, groupId, (g) => siteGroup(g.id, entry, g.enabled));
}

export function withoutSite(sections: Sections, sectionId: string, groupId: string): Sections {
  const section = sections.find((s) => s.id === sectionId);
  if (!section?.groups.some((g) => g.id === groupId)) return sections;
  return mapSection(sections, sectionId, (s) => ({
    ...s,
    groups: s.groups.filter((g) => g.id !== groupId),
  }));
}

export function withSiteToggled(sections: Sections, sectionId: string, groupId: string): Sections {
  return mapGroup(sections, sectionId, groupId, (g) => ({ ...g, enabled: !g.enabled }));
}

/** All off when every group is on; otherwise all on. */
export function withSectionSitesToggled(sections: Sections, sectionId: string): Sections {
  return mapSection(sections, sectionId, (s) => {
    const enabled = !s.groups.every((g) => g.enabled);
    return { ...s, groups: s.groups.map((g) => ({ ...g, enabled })) };
  });
}

export function withSectionExpandedToggled(sections: Sections, sectionId: string): Sections {
  return mapSection(sections, sectionId, (s) => ({ ...s, expanded: !s.expanded }));
}

/** Ids of every enabled group, in section order and then group order: the stored enabled list. */
export function enabledGroupIds(sections: Sections): readonly string[] {
  return sections.flatMap((s) => s.groups.filter((g) => g.enabled).map((g) => g.id));
}

export function allSectionIds(sections: Sections): ReadonlySet<string> {
  return new Set(sections.map((s) => s.id));
}

export function allGroupIds(sections: Sections): ReadonlySet<string> {
  return new Set(sections.flatMap((s) => s.groups.map((g) => g.id)));
}
