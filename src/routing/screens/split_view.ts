/** What the split-tunnelling screen shows for a given state: small rules kept apart from layout. */
import type { AppTexts } from '../../ui/texts';
import type { SiteGroup, SiteSection } from '../site_model';
import { anySiteEnabled } from '../site_queries';
import type { SplitTunnelingState } from '../split_tunneling';

/**
 * Kill switch stops all traffic outside the tunnel, so apps chosen to bypass it lose the internet.
 * In include mode the chosen apps are the ones inside, and nothing is cut off.
 */
export function showsAppsKillSwitchWarning(killSwitch: boolean, st: SplitTunnelingState): boolean {
  return killSwitch && st.enabled && st.mode === 'exclude';
}

export function showsSitesKillSwitchWarning(
  killSwitch: boolean,
  sections: readonly SiteSection[],
): boolean {
  return killSwitch && anySiteEnabled(sections);
}

/** The main switch's subtitle; while connected it says that edits wait for the next session. */
export function appsSwitchSubtitle(
  st: SplitTunnelingState,
  connected: boolean,
  texts: AppTexts,
): string {
  if (connected) return texts.splitReconnectToApply;
  if (st.enabled) return texts.splitSelectedCount(st.packages.length);
  return texts.splitAllAppsViaVpn;
}

export function sectionTitle(section: SiteSection, texts: AppTexts): string {
  return section.isBuiltin ? texts.sitePresets : section.name;
}

/** Built-in groups have translated names; the user's groups are shown as the user named them. */
export function groupTitle(group: SiteGroup, texts: AppTexts): string {
  return group.isBuiltin ? texts.siteGroupName(group.id) : group.name;
}

export interface SectionCounts {
  readonly enabled: number;
  readonly total: number;
}

export function sectionCounts(section: SiteSection): SectionCounts {
  return {
    enabled: section.groups.filter((g) => g.enabled).length,
    total: section.groups.length,
  };
}

/**
 * The header's trailing control. A switch over all sites makes no sense for the presets (one
 * group with its own switch) or for a section with nothing in it; those only fold.
 */
export type SectionControl = 'arrow' | 'switch';

export function sectionControl(section: SiteSection): SectionControl {
  return section.isBuiltin || section.groups.length === 0 ? 'arrow' : 'switch';
}

export function allGroupsEnabled(section: SiteSection): boolean {
  return section.groups.length > 0 && section.groups.every((g) => g.enabled);
}

/** The domain shown under a user site's name: that of its first entry. */
export function firstDomain(group: SiteGroup): string {
  return group.entries[0]?.domain ?? '';
}

/** The image the installed-apps port hands over (PNG bytes in base64) as an image address. */
export function appIconSource(iconBase64: string | null): string | null {
  return iconBase64 === null || iconBase64 === '' ? null : `data:image/png;base64,${iconBase64}`;
}
