/**
 * The routing passes in the order the connect flow applies them to a built document. Shared by
 * the connect flow and the command-line tool so that both hand the engine the same document.
 */
import { prepareGeoipRuleSet } from './geoip_rule_set';
import {
  addAdBlockDns,
  addAlwaysListRules,
  addGeoipRule,
  addSiteGroupRules,
} from './routing_passes';

export interface RoutingExtras {
  /** The snapshot's ad-blocker switch. */
  readonly adBlocker: boolean;
  /** `enabledDomainSuffixes` of the site groups; empty when no site is enabled. */
  readonly siteSuffixes: readonly string[];
  /** `isRuSitesEnabled` of the site groups. */
  readonly ruSites: boolean;
}

/** Adds the extras to `document`; each step leaves the text alone when it has nothing to add. */
export async function applyRoutingPasses(
  document: string,
  extras: RoutingExtras,
  ruleSetPath: () => Promise<string | null> = prepareGeoipRuleSet,
): Promise<string> {
  let out = document;
  if (extras.adBlocker) out = addAdBlockDns(out);
  out = addSiteGroupRules(out, extras.siteSuffixes);
  out = addAlwaysListRules(out);
  if (extras.ruSites) {
    const path = await ruleSetPath();
    if (path !== null) out = addGeoipRule(out, path);
  }
  return out;
}
