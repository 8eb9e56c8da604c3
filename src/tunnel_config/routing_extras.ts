/**
 * The routing passes in the order the connect flow applies them to a built document. Shared by
 * the connect flow and the command-line tool so that both hand the engine the same document.
 */
import { remoteSettings } from '../api/remote_settings';
import { prepareGeoipRuleSet } from './geoip_rule_set';
import { editDocumentInTurn, type DocumentEdit } from './document_edit';
import { adBlockDnsEdit, alwaysListEdit, geoipEdit, siteGroupEdit } from './routing_passes';

export interface RoutingExtras {
  /** The snapshot's ad-blocker switch. */
  readonly adBlocker: boolean;
  /** `enabledDomainSuffixes` of the site groups; empty when no site is enabled. */
  readonly siteSuffixes: readonly string[];
  /** `isRuSitesEnabled` of the site groups. */
  readonly ruSites: boolean;
}

/**
 * The last result and what it was made from. Every connect applies the passes to the cached
 * document, and a reconnect or a new session with the same settings would only repeat the work.
 */
let last: { readonly input: string; readonly inputs: string; readonly output: string } | undefined;

/** Adds the extras to `document`; each step leaves the text alone when it has nothing to add. */
export async function applyRoutingPasses(
  document: string,
  extras: RoutingExtras,
  ruleSetPath: () => Promise<string | null> = prepareGeoipRuleSet,
): Promise<string> {
  const path = extras.ruSites ? await ruleSetPath() : null;
  // Everything the passes read besides the document: the switches and the remote settings.
  const inputs = JSON.stringify([
    extras.adBlocker ? remoteSettings.adguardDns() : null,
    extras.siteSuffixes,
    remoteSettings.alwaysProxyDomains(),
    remoteSettings.alwaysDirectDomains(),
    path,
  ]);
  if (last !== undefined && last.input === document && last.inputs === inputs) return last.output;
  const edits = [
    extras.adBlocker ? adBlockDnsEdit() : null,
    siteGroupEdit(extras.siteSuffixes),
    alwaysListEdit(),
    path !== null ? geoipEdit(path) : null,
  ].filter((edit): edit is DocumentEdit => edit !== null);
  const out = editDocumentInTurn(document, edits);
  last = { input: document, inputs, output: out };
  return out;
}
