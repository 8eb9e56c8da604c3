/** The tunnel configuration's public surface: the engine document and the routing extras. */
export { documentCache } from './document_cache';
export { MINIMAL_FALLBACK_DOCUMENT, wrapEngineDocument } from './document_frame';
export { buildEngineDocument, documentCacheKey, hasTunnelOutbound } from './engine_document';
export { buildAutoMaskOutbounds, buildSingleMaskOutbounds } from './generators';
export { prepareGeoipRuleSet } from './geoip_rule_set';
export {
  AUTO_MASK,
  AUTO_MASK_ID,
  findMask,
  isMobileUnsafeMask,
  MASK_CATALOGUE,
  MOBILE_SAFE_MASK_IDS,
  type Mask,
} from './masks';
export type { ProtocolModeName } from './outbound_composition';
export { applyRoutingPasses, type RoutingExtras } from './routing_extras';
export {
  addAdBlockDns,
  addAlwaysListRules,
  addGeoipRule,
  addSiteGroupRules,
} from './routing_passes';
export { serverHostOverride } from './server_host_override';
export { installTunnelSources, resetTunnelSources, type TunnelSources } from './tunnel_sources';
