/**
 * Which masks go into an automatic document and in which order, and the per-mask values (short
 * id, ECH list) the outbounds carry.
 */
import type { RemoteParams } from '../api/remote_params';
import type { RandomSource } from '../platform/ports';
import type { AnyTlsEndpoint } from './endpoints';
import { MASK_CATALOGUE, MOBILE_SAFE_MASK_IDS, type Mask } from './masks';

/**
 * The Reality short id for a mask: a fresh uniform pick among the backend's `shortIds` when it
 * sent several, else its single `shortId`, else the built-in one.
 */
export function shortIdFor(mask: Mask, params: RemoteParams, random: RandomSource): string {
  const fallback = params.shortIdByMask.get(mask.id) ?? mask.defaultShortId;
  const choices = params.shortIdsByMask.get(mask.id);
  if (choices === undefined || choices.length === 0) return fallback;
  return choices[random.int(choices.length)] ?? fallback;
}

/** The ECH list for a single chosen mask: the one published for its server name, if any. */
export function echForMask(endpoint: AnyTlsEndpoint, mask: Mask): readonly string[] {
  return endpoint.echBySni.get(mask.sni) ?? endpoint.ech;
}

/**
 * The catalogue without the disabled masks (and, on a mobile network, without the mobile-unsafe
 * ones). Never empty: when the disabled list would remove everything, it is ignored.
 */
export function candidateMasks(
  isMobile: boolean,
  disabledMaskIds: readonly string[],
): readonly Mask[] {
  const allowedHere = (m: Mask): boolean => !isMobile || MOBILE_SAFE_MASK_IDS.has(m.id);
  const disabled = new Set(disabledMaskIds);
  const candidates = MASK_CATALOGUE.filter((m) => allowedHere(m) && !disabled.has(m.id));
  return candidates.length > 0 ? candidates : MASK_CATALOGUE.filter(allowedHere);
}

/**
 * Orders the candidates by the backend's list for this network kind (ids it does not name follow
 * in their own order), then keeps the first `maskTop` when that is a real cut.
 */
export function orderMasks(
  candidates: readonly Mask[],
  params: RemoteParams,
  isMobile: boolean,
): readonly Mask[] {
  const order = params.maskOrder.get(isMobile ? 'mobile' : 'wifi') ?? [];
  let ordered = candidates;
  if (order.length > 0) {
    const lastPosition = new Map<string, number>();
    order.forEach((id, i) => lastPosition.set(id, i));
    const rank = (m: Mask, i: number): number => lastPosition.get(m.id) ?? order.length + i;
    ordered = candidates
      .map((m, i) => ({ m, r: rank(m, i) }))
      .sort((a, b) => a.r - b.r)
      .map((e) => e.m);
  }
  const top = params.maskTop;
  if (top !== null && top > 0 && top < ordered.length) ordered = ordered.slice(0, top);
  return ordered;
}
