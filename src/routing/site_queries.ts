/** What the connect flow and the routing passes ask of the site groups. */
import { RU_SITES_GROUP_ID, type SiteGroup, type SiteSection } from './site_model';

type Sections = readonly SiteSection[];

export function anySiteEnabled(sections: Sections): boolean {
  return sections.some((s) => s.groups.some((g) => g.enabled));
}

/**
 * The suffixes to route direct: per enabled group, in section and group order, its domains and
 * then its entries' domains. Duplicates are kept; the rules simply repeat them.
 */
export function enabledDomainSuffixes(sections: Sections): readonly string[] {
  return sections.flatMap((s) =>
    s.groups
      .filter((g) => g.enabled)
      .flatMap((g) => [...g.domains, ...g.entries.map((e) => e.domain)]),
  );
}

/** Whether the preset Russian-sites group exists and is on; it switches the Russian IP rules. */
export function isRuSitesEnabled(sections: Sections): boolean {
  return sections.some((s) => s.groups.some((g) => g.id === RU_SITES_GROUP_ID && g.enabled));
}

/**
 * The groups of a section that the search text matches (by lower-cased stored name); all of
 * them when the search is empty. The section itself, with its counts, is always shown.
 */
export function groupsMatching(section: SiteSection, search: string): readonly SiteGroup[] {
  if (search === '') return section.groups;
  const needle = search.toLowerCase();
  return section.groups.filter((g) => g.name.toLowerCase().includes(needle));
}
