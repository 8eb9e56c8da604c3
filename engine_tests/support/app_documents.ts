/**
 * Test support: engine documents made by the app's own builders and routing passes, from a
 * configuration answer and the connection's choices, over fake ports. Builds share the builders'
 * process-wide state, so they run one at a time.
 */
import { fileURLToPath } from 'node:url';
import { parseRemoteParams } from '../../src/api/remote_params';
import { resetSettingsForTests } from '../../src/api/remote_settings';
import { installPlatform } from '../../src/platform/platform';
import { createFakePlatform } from '../../src/platform/ports.fake';
import type { RandomSource } from '../../src/platform/ports';
import { documentCache } from '../../src/tunnel_config/document_cache';
import { buildEngineDocument, hasTunnelOutbound } from '../../src/tunnel_config/engine_document';
import { findMask, isMobileUnsafeMask } from '../../src/tunnel_config/masks';
import type { ProtocolModeName } from '../../src/tunnel_config/outbound_composition';
import { applyRoutingPasses } from '../../src/tunnel_config/routing_extras';
import { installTunnelSources } from '../../src/tunnel_config/tunnel_sources';

/** The rule-set file the app ships; the engine reads it when a document names it. */
export const RU_RULE_SET = fileURLToPath(
  new URL('../../assets/geoip/ru-ruleset.json', import.meta.url),
);

export interface Connection {
  readonly mask: string;
  readonly mode: ProtocolModeName;
  readonly isMobile: boolean;
  readonly serverHost: string | null;
  readonly adBlocker: boolean;
  readonly siteSuffixes: readonly string[];
  readonly ruSites: boolean;
  readonly seed: number;
}

/** A deterministic random source, so that a failing case replays exactly. */
function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  const next = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0);
  return { bytes: (n) => Uint8Array.from({ length: n }, next), int: (max) => next() % max };
}

/** The document the connect flow would hand the engine, or null when it refuses it first. */
export async function appDocument(
  answer: Readonly<Record<string, unknown>>,
  c: Connection,
): Promise<string | null> {
  installPlatform({ ...createFakePlatform(), random: seededRandom(c.seed) });
  resetSettingsForTests();
  documentCache.clear();
  installTunnelSources({
    ensureAuthenticated: () => Promise.resolve(),
    fetchRemoteParams: () => Promise.resolve(parseRemoteParams(answer)),
  });
  const mask = findMask(isMobileUnsafeMask(c.mask, c.isMobile) ? 'auto' : c.mask);
  const built = await buildEngineDocument(mask, c.isMobile, c.mode, c.serverHost);
  if (!hasTunnelOutbound(built)) return null;
  return applyRoutingPasses(built, c, () => Promise.resolve(RU_RULE_SET));
}

/** Runs `work` over `items`, at most `limit` at a time, keeping their order. */
export async function inPool<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return out;
}
