/**
 * Where the reference backend's seeded servers are, so that the IP stand-ins place a tunnel's
 * exit where its server is. Read once from the seed file; a server added later through the admin
 * surface is reported at the default exit location.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerLocation } from './stack_standins';

export function serverLocationsFrom(text: string): ReadonlyMap<string, ServerLocation> {
  const table = new Map<string, ServerLocation>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return table;
  }
  if (!Array.isArray(parsed)) return table;
  for (const entry of parsed as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { host, country, countryCode, city } = entry as Record<string, unknown>;
    if (typeof host !== 'string' || typeof countryCode !== 'string') continue;
    table.set(host, {
      country: typeof country === 'string' ? country : countryCode,
      countryCode: countryCode.toUpperCase(),
      city: typeof city === 'string' ? city : '',
    });
  }
  return table;
}

export function seededServerLocations(root: string): (host: string) => ServerLocation | null {
  let table: ReadonlyMap<string, ServerLocation>;
  try {
    table = serverLocationsFrom(
      readFileSync(join(root, 'backend', 'data', 'servers.json'), 'utf8'),
    );
  } catch {
    table = new Map();
  }
  return (host) => table.get(host) ?? null;
}
