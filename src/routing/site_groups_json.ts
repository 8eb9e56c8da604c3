/**
 * The stored form of the user's sections under `domain_tunnel_custom_sections`: a JSON array of
 * sections (`id`, `name`, `groups`), groups (`id`, `name`, `badge`, `entries`) and entries
 * (`name`, `domain`). Built-in sections, domain lists and the enabled and expanded flags are not
 * stored.
 */
import { DEFAULT_BADGE, type SiteEntry, type SiteGroup, type SiteSection } from './site_model';

export function encodeCustomSections(sections: readonly SiteSection[]): string {
  return JSON.stringify(
    sections
      .filter((s) => !s.isBuiltin)
      .map((s) => ({
        id: s.id,
        name: s.name,
        groups: s.groups.map((g) => ({
          id: g.id,
          name: g.name,
          badge: g.badge,
          entries: g.entries.map((e) => ({ name: e.name, domain: e.domain })),
        })),
      })),
  );
}

class ShapeError extends Error {}

type JsonObject = Readonly<Record<string, unknown>>;

function asObject(v: unknown): JsonObject {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new ShapeError('object');
  return v as JsonObject;
}

function text(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new ShapeError(key);
  return v;
}

/** A missing (or null) list is an empty one; anything else that is not an array is wrong. */
function list(o: JsonObject, key: string): readonly unknown[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new ShapeError(key);
  return v;
}

function decodeEntry(v: unknown): SiteEntry {
  const o = asObject(v);
  return { name: text(o, 'name'), domain: text(o, 'domain') };
}

function decodeGroup(v: unknown, enabledIds: ReadonlySet<string>): SiteGroup {
  const o = asObject(v);
  const id = text(o, 'id');
  const badge = o['badge'] === undefined || o['badge'] === null ? DEFAULT_BADGE : text(o, 'badge');
  return {
    id,
    name: text(o, 'name'),
    badge,
    isBuiltin: false,
    domains: [],
    entries: list(o, 'entries').map(decodeEntry),
    enabled: enabledIds.has(id),
  };
}

function decodeSection(v: unknown, enabledIds: ReadonlySet<string>): SiteSection {
  const o = asObject(v);
  return {
    id: text(o, 'id'),
    name: text(o, 'name'),
    isBuiltin: false,
    expanded: true,
    groups: list(o, 'groups').map((g) => decodeGroup(g, enabledIds)),
  };
}

/**
 * The user's sections in stored order. Text that is not JSON, or not an array, gives none; at
 * the first section of the wrong shape decoding stops, keeping the sections before it.
 */
export function decodeCustomSections(
  stored: string,
  enabledIds: ReadonlySet<string>,
): readonly SiteSection[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: SiteSection[] = [];
  for (const item of parsed) {
    try {
      out.push(decodeSection(item, enabledIds));
    } catch (error) {
      if (error instanceof ShapeError) break;
      throw error;
    }
  }
  return out;
}
