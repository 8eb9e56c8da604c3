/**
 * The entry the connect flow calls once per connection attempt: the engine document for a mask,
 * network kind, protocol mode and server, cached until the tunnel parameters are invalidated.
 */
import { documentCache } from './document_cache';
import { buildAutoMaskOutbounds, buildSingleMaskOutbounds } from './generators';
import { AUTO_MASK_ID, type Mask } from './masks';
import type { ProtocolModeName } from './outbound_composition';
import { serverHostOverride } from './server_host_override';
import { tunnelSources } from './tunnel_sources';

/** For example "gosuslugi:auto:def:w". */
export function documentCacheKey(
  maskId: string,
  mode: ProtocolModeName,
  host: string | null,
  isMobile: boolean,
): string {
  return `${maskId}:${mode}:${host ?? 'def'}:${isMobile ? 'm' : 'w'}`;
}

/** True for a document that carries a tunnel outbound (the minimal one does not). */
export function hasTunnelOutbound(document: string): boolean {
  return document.includes('"vless"') || document.includes('"hysteria2"');
}

/**
 * The engine document before the routing passes. Fails only with `UpgradeRequired`; without
 * usable remote parameters it returns the minimal document, which is never cached.
 */
export async function buildEngineDocument(
  mask: Mask,
  isMobile: boolean,
  mode: ProtocolModeName,
  serverHost: string | null | undefined,
): Promise<string> {
  const host = serverHostOverride(serverHost);
  const key = documentCacheKey(mask.id, mode, host, isMobile);
  const cached = documentCache.get(key);
  if (cached !== undefined) return cached;
  const epoch = documentCache.epoch;
  await tunnelSources().ensureAuthenticated();
  const document =
    mask.id === AUTO_MASK_ID
      ? await buildAutoMaskOutbounds(mode, isMobile, host)
      : await buildSingleMaskOutbounds(mask, mode, isMobile, host);
  // The run that asked still uses it; a cache emptied meanwhile stays empty of it.
  if (hasTunnelOutbound(document) && documentCache.epoch === epoch) {
    documentCache.set(key, document);
  }
  return document;
}
