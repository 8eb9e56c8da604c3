/**
 * Which well-known sites accept a connection: many Russian ones but no international one means
 * the network only lets domestic destinations through. Runs once until a network change clears
 * its mark.
 */
import { MASK_SITE_PROBE_DOMAINS } from '../../core/deployment';
import { processValues } from '../../core/process_values';
import { platform } from '../../platform/platform';
import { debugLine } from '../debug_log';
import { trackEvent } from '../runtime';
import { PROBE_TCP_TIMEOUT_MS, startStopwatch } from './probe_client';

export type MaskSiteKey = keyof typeof MASK_SITE_PROBE_DOMAINS;

/** Report order: the Russian group, then the international one. */
export const RUSSIAN_MASK_SITES: readonly MaskSiteKey[] = [
  'gosuslugi',
  'sber',
  'nalog',
  'tinkoff',
  'yandex',
  'vk',
  'okru',
  'ozon',
  'avito',
  'ria',
];
export const INTERNATIONAL_MASK_SITES: readonly MaskSiteKey[] = ['sony', 'apple'];

export interface SiteResult {
  readonly ok: boolean;
  readonly ms: number;
}

let ranSinceNetworkChange = false;

/** Lets the probe run again; the analytics network listener calls it on every type change. */
export function clearMaskSiteProbeMark(): void {
  ranSinceNetworkChange = false;
}

async function probeSite(domain: string): Promise<SiteResult> {
  const elapsed = startStopwatch();
  try {
    const opened = await platform().tcp.connect(domain, 443, PROBE_TCP_TIMEOUT_MS);
    return { ok: true, ms: Math.round(opened.elapsedMs) };
  } catch {
    return { ok: false, ms: elapsed() };
  }
}

/** Connects to all twelve sites at once and queues "net_mask_probe"; never fails. */
export async function runMaskSiteProbe(): Promise<void> {
  if (ranSinceNetworkChange) return;
  ranSinceNetworkChange = true;
  try {
    const keys = [...RUSSIAN_MASK_SITES, ...INTERNATIONAL_MASK_SITES];
    const results = await Promise.all(keys.map((k) => probeSite(MASK_SITE_PROBE_DOMAINS[k])));
    const byKey = new Map(keys.map((k, i) => [k, results[i] as SiteResult]));
    const okCount = (group: readonly MaskSiteKey[]): number =>
      group.filter((k) => byKey.get(k)?.ok === true).length;
    const ruOk = okCount(RUSSIAN_MASK_SITES);
    const intOk = okCount(INTERNATIONAL_MASK_SITES);
    const props: Record<string, unknown> = {
      network: processValues.currentNetworkType,
      ru_ok: ruOk,
      int_ok: intOk,
    };
    for (const key of keys) props[key] = byKey.get(key);
    trackEvent('net_mask_probe', props);
    debugLine(`[Analytics] net_mask_probe ru_ok=${ruOk} int_ok=${intOk}`);
  } catch {
    // Best effort, like every probe.
  }
}

export function resetMaskSiteProbeForTests(): void {
  ranSinceNetworkChange = false;
}
