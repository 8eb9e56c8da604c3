/** Routing preferences: what bypasses the tunnel, by app and by site. */
export type { PerAppProxyMode } from './per_app_mode';
export {
  DEFAULT_SPLIT_TUNNELING,
  splitTunnelingAtom,
  splitTunnelingProvider,
  type SplitTunnelingNotifier,
  type SplitTunnelingState,
} from './split_tunneling';
export {
  currentPerAppEngineParams,
  perAppEngineParams,
  type PerAppEngineParams,
} from './per_app_params';
export {
  fetchInstalledApps,
  filterApps,
  installedAppsProvider,
  refreshInstalledApps,
} from './installed_apps';
export {
  BUILTIN_SECTION_ID,
  RU_SITES_GROUP_ID,
  type SiteEntry,
  type SiteGroup,
  type SiteSection,
  type SiteTunnelingState,
} from './site_model';
export {
  anySiteEnabled,
  enabledDomainSuffixes,
  groupsMatching,
  isRuSitesEnabled,
} from './site_queries';
export { normalizeDomain } from './normalize_domain';
export {
  siteTunnelingAtom,
  siteTunnelingProvider,
  type SiteTunnelingNotifier,
} from './site_tunneling';
