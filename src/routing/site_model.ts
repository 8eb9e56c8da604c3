/**
 * Site groups: domain suffixes that bypass the tunnel, arranged in sections. One built-in
 * section holds the preset Russian-sites group; the user's sections hold the sites they added,
 * one group per site.
 */
import { RU_SITES_DOMAIN_SUFFIXES } from '../core/deployment';

export interface SiteEntry {
  readonly name: string;
  /** A bare host name such as a registrable domain. */
  readonly domain: string;
}

export interface SiteGroup {
  readonly id: string;
  readonly name: string;
  /** A short text shown in a square beside the name. */
  readonly badge: string;
  readonly isBuiltin: boolean;
  /** The suffixes of a built-in group; user groups keep theirs in `entries`. */
  readonly domains: readonly string[];
  readonly entries: readonly SiteEntry[];
  readonly enabled: boolean;
}

export interface SiteSection {
  readonly id: string;
  readonly name: string;
  readonly isBuiltin: boolean;
  readonly groups: readonly SiteGroup[];
  /** Display only; never stored, so every section starts expanded. */
  readonly expanded: boolean;
}

export interface SiteTunnelingState {
  readonly sections: readonly SiteSection[];
  readonly loaded: boolean;
}

export const INITIAL_SITE_TUNNELING: SiteTunnelingState = Object.freeze({
  sections: Object.freeze([]),
  loaded: false,
});

export const BUILTIN_SECTION_ID = 'builtin';
export const RU_SITES_GROUP_ID = 'ru_sites';
/** The badge of a stored group that has none. */
export const DEFAULT_BADGE = '•';

/** The built-in section; its group is on when its id is among the enabled ones. */
export function builtinSection(enabledIds: ReadonlySet<string>): SiteSection {
  return {
    id: BUILTIN_SECTION_ID,
    name: 'Основные',
    isBuiltin: true,
    expanded: true,
    groups: [
      {
        id: RU_SITES_GROUP_ID,
        name: 'Российские сайты',
        badge: 'RU',
        isBuiltin: true,
        domains: RU_SITES_DOMAIN_SUFFIXES,
        entries: [],
        enabled: enabledIds.has(RU_SITES_GROUP_ID),
      },
    ],
  };
}

/**
 * The first two characters of a name, upper-cased. Counted in code points so that a name that
 * starts with an emoji or another astral character does not get half of it.
 */
export function badgeFor(name: string): string {
  return Array.from(name).slice(0, 2).join('').toUpperCase();
}

/** A user group holding one site, as the site dialog creates and edits it. */
export function siteGroup(id: string, entry: SiteEntry, enabled: boolean): SiteGroup {
  return {
    id,
    name: entry.name,
    badge: badgeFor(entry.name),
    isBuiltin: false,
    domains: [],
    entries: [{ name: entry.name, domain: entry.domain }],
    enabled,
  };
}

/**
 * A new id of the form prefix + the time in milliseconds. Two ids made within one millisecond
 * would be the same and an edit of one would hit both, so the number is moved on until it is
 * free.
 */
export function newId(prefix: string, nowMs: number, taken: ReadonlySet<string>): string {
  let n = Math.trunc(nowMs);
  while (taken.has(`${prefix}${String(n)}`)) n += 1;
  return `${prefix}${String(n)}`;
}

export const SECTION_ID_PREFIX = 'custom_';
export const GROUP_ID_PREFIX = 'g_';
