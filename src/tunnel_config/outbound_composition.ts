/**
 * What goes into the outbound list for a given mask, protocol mode and network kind. These are
 * plain functions of the remote parameters and settings; null means that no tunnel outbound can
 * be written from them (the caller then uses the minimal document).
 */
import type { RemoteParams } from '../api/remote_params';
import type { RandomSource } from '../platform/ports';
import { PROXY_TAG } from './document_frame';
import { anyTlsEndpoint, hqEndpoint, vlessEndpoint } from './endpoints';
import type { JsonObject } from './json_layout';
import { candidateMasks, echForMask, orderMasks, shortIdFor } from './mask_selection';
import type { Mask } from './masks';
import {
  ANYTLS_TAG,
  anyTlsOutbound,
  hysteria2Outbound,
  urltestSelector,
  vlessOutbound,
} from './outbound_templates';
import type { TunnelSettings } from './tunnel_settings';

export type ProtocolModeName = 'auto' | 'rv' | 'hq';

export const SINGLE_VLESS_TAG = 'rv';
export const HQ_TAG = 'hq';
export const RV_AUTO_TAG = 'rv-auto';
export const RV_TAG_PREFIX = 'rv-';

export interface CompositionInput {
  readonly params: RemoteParams;
  readonly settings: TunnelSettings;
  /** The server the user chose; null to use each endpoint's own server. */
  readonly serverOverride: string | null;
  readonly isMobile: boolean;
  readonly mode: ProtocolModeName;
  readonly random: RandomSource;
}

/** Probing within the Reality group, where members differ only by mask: switch readily. */
const MASK_GROUP = { tolerance: 50, interruptExistConnections: false } as const;

function withTag(outbound: JsonObject, tag: string): JsonObject {
  return { ...outbound, tag };
}

/** Outbounds for one mask the user picked. */
export function composeSingleMaskOutbounds(
  mask: Mask,
  input: CompositionInput,
): readonly JsonObject[] | null {
  const { params, settings, serverOverride, isMobile, mode } = input;
  const vless = vlessEndpoint(params, serverOverride);
  const hq = hqEndpoint(params, settings, serverOverride);
  const at = anyTlsEndpoint(params, settings, serverOverride);
  const hqUsable = hq !== null && !isMobile;

  const useVless = !(mode === 'hq' && hqUsable);
  const useHq = mode === 'hq' ? hqUsable : mode === 'auto' && hqUsable && params.autoFirst !== 'rv';
  if (useVless && vless === null) return null;

  const list: JsonObject[] = [];
  if (useVless && vless !== null) {
    const shortId = shortIdFor(mask, params, input.random);
    list.push(
      vlessOutbound(SINGLE_VLESS_TAG, vless, mask.sni, shortId, params.tlsFragment, settings),
    );
  }
  if (useHq && hq !== null) list.push(hysteria2Outbound(HQ_TAG, hq, settings));
  if (at !== null) list.push(anyTlsOutbound(at, echForMask(at, mask), settings));

  const [only] = list;
  if (list.length === 1 && only !== undefined) return [withTag(only, PROXY_TAG)];
  const tags = list.map((o) => o.tag as string);
  const proxy = urltestSelector(
    PROXY_TAG,
    tags,
    isMobile
      ? { tolerance: 0, interruptExistConnections: false }
      : { tolerance: settings.urltestTolerance, interruptExistConnections: true },
    settings,
  );
  return [...list, proxy];
}

/** Outbounds for the automatic mask: every candidate mask, tested against each other. */
export function composeAutoMaskOutbounds(input: CompositionInput): readonly JsonObject[] | null {
  const { params, settings, serverOverride, isMobile, mode } = input;
  const hq = hqEndpoint(params, settings, serverOverride);
  if (mode === 'hq' && hq !== null && !isMobile)
    return [hysteria2Outbound(PROXY_TAG, hq, settings)];

  const vless = vlessEndpoint(params, serverOverride);
  if (vless === null) return null;
  const masks = orderMasks(candidateMasks(isMobile, settings.disabledMaskIds), params, isMobile);
  const rvs = masks.map((m) =>
    vlessOutbound(
      RV_TAG_PREFIX + m.id,
      vless,
      m.sni,
      shortIdFor(m, params, input.random),
      params.tlsFragment,
      settings,
    ),
  );
  const rvTags = masks.map((m) => RV_TAG_PREFIX + m.id);
  const atEndpoint = anyTlsEndpoint(params, settings, serverOverride);
  const at = atEndpoint === null ? null : anyTlsOutbound(atEndpoint, atEndpoint.ech, settings);
  const atList = at === null ? [] : [at];
  const atTags = at === null ? [] : [ANYTLS_TAG];

  // Hysteria2 leads the choice unless the mode or the backend puts Reality first. Held as the
  // endpoint itself (or null) so that each case below reads it without a second test.
  const leadingHq = mode !== 'rv' && params.autoFirst !== 'rv' ? hq : null;
  if (leadingHq !== null && isMobile) {
    return [
      ...rvs,
      ...atList,
      urltestSelector(PROXY_TAG, [...rvTags, ...atTags], MASK_GROUP, settings),
    ];
  }
  if (leadingHq !== null) {
    return [
      ...rvs,
      hysteria2Outbound(HQ_TAG, leadingHq, settings),
      ...atList,
      urltestSelector(RV_AUTO_TAG, rvTags, MASK_GROUP, settings),
      urltestSelector(
        PROXY_TAG,
        [HQ_TAG, RV_AUTO_TAG, ...atTags],
        { tolerance: settings.urltestTolerance, interruptExistConnections: true },
        settings,
      ),
    ];
  }
  return [...rvs, urltestSelector(PROXY_TAG, rvTags, MASK_GROUP, settings)];
}
