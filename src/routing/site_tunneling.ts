/**
 * The site groups holder: builds its state from the store, publishes every edit at once and
 * stores it afterwards. An edit asked for before the first load has finished waits for it and
 * then applies to the loaded groups: applied to the empty list it would store that partial list
 * over the user's sections, and the load would then publish the old ones over the edit.
 */
import { atom } from 'jotai/vanilla';
import { remoteSettings } from '../api/remote_settings';
import { platform } from '../platform/platform';
import { preferences, type Preferences } from '../platform/preferences';
import { OrderedWriter } from './ordered_writer';
import { perStore, type Store } from './per_store';
import {
  domainTunnelCustomSectionsKey,
  domainTunnelDefaultsKey,
  domainTunnelEnabledGroupsKey,
} from './settings_keys';
import {
  allGroupIds,
  allSectionIds,
  enabledGroupIds,
  withEditedSite,
  withSection,
  withSectionExpandedToggled,
  withSectionSitesToggled,
  withSite,
  withSiteToggled,
  withoutSection,
  withoutSite,
} from './site_edits';
import { decodeCustomSections, encodeCustomSections } from './site_groups_json';
import {
  builtinSection,
  GROUP_ID_PREFIX,
  INITIAL_SITE_TUNNELING,
  newId,
  SECTION_ID_PREFIX,
  type SiteEntry,
  type SiteSection,
  type SiteTunnelingState,
} from './site_model';
import * as queries from './site_queries';

export const siteTunnelingAtom = atom<SiteTunnelingState>(INITIAL_SITE_TUNNELING);

type Sections = readonly SiteSection[];

/** Which stored values an edit changed; written in this order. */
interface Writes {
  readonly enabledGroups?: true;
  readonly customSections?: true;
}

/**
 * Seeds the enabled groups on the first run of this format. A list that is already there (an
 * older install) is kept. The flag is set only once the list is stored, so a failed write is
 * retried on the next start instead of leaving the defaults skipped for good.
 */
async function applyDefaultsOnce(prefs: Preferences): Promise<void> {
  if (domainTunnelDefaultsKey.read(prefs)) return;
  try {
    if (!prefs.has(domainTunnelEnabledGroupsKey.key)) {
      await domainTunnelEnabledGroupsKey.write(prefs, remoteSettings.defaultDirectGroups());
    }
    await domainTunnelDefaultsKey.write(prefs, true);
  } catch (error) {
    // The in-memory copy already holds the seeded list, so this run goes on with it.
    console.warn('[SiteGroups] could not store the default groups:', error);
  }
}

function readSections(prefs: Preferences): Sections {
  const enabled = new Set(domainTunnelEnabledGroupsKey.read(prefs));
  const stored = prefs.getText(domainTunnelCustomSectionsKey.key);
  const custom = stored === undefined ? [] : decodeCustomSections(stored, enabled);
  return [builtinSection(enabled), ...custom];
}

export class SiteTunnelingNotifier {
  readonly atom = siteTunnelingAtom;
  private readonly store: Store;
  private readonly writer = new OrderedWriter('SiteGroups');
  private inFlight: Promise<void> | undefined;
  /** Counts applied edits, so that a reload can tell one was made while it read the store. */
  private edits = 0;
  /**
   * Set once the defaults step has run in this process. A seeding whose write failed is retried
   * on the next start, not by a reload: the in-memory store already holds the seeded list, so a
   * retry now would set the flag while the list never reached the disk.
   */
  private defaultsChecked = false;

  constructor(store: Store) {
    this.store = store;
    store.set(siteTunnelingAtom, INITIAL_SITE_TUNNELING);
    void this.loadSiteGroups();
  }

  get state(): SiteTunnelingState {
    return this.store.get(siteTunnelingAtom);
  }

  /**
   * Builds the state from the store, on every call; concurrent callers share one load, and after
   * a failed load the next call tries again. Never fails.
   */
  loadSiteGroups(): Promise<void> {
    this.inFlight ??= this.load().finally(() => {
      this.inFlight = undefined;
    });
    return this.inFlight;
  }

  addSection(name: string): Promise<void> {
    return this.edit(
      (s) =>
        withSection(s, newId(SECTION_ID_PREFIX, platform().clock.now(), allSectionIds(s)), name),
      { customSections: true },
    );
  }

  deleteSection(sectionId: string): Promise<void> {
    return this.edit((s) => withoutSection(s, sectionId), {
      enabledGroups: true,
      customSections: true,
    });
  }

  addSite(sectionId: string, entry: SiteEntry): Promise<void> {
    return this.edit(
      (s) =>
        withSite(
          s,
          sectionId,
          newId(GROUP_ID_PREFIX, platform().clock.now(), allGroupIds(s)),
          entry,
        ),
      { customSections: true },
    );
  }

  editSite(sectionId: string, groupId: string, name: string, domain: string): Promise<void> {
    return this.edit((s) => withEditedSite(s, sectionId, groupId, { name, domain }), {
      customSections: true,
    });
  }

  deleteSite(sectionId: string, groupId: string): Promise<void> {
    return this.edit((s) => withoutSite(s, sectionId, groupId), {
      enabledGroups: true,
      customSections: true,
    });
  }

  toggleSite(sectionId: string, groupId: string): Promise<void> {
    return this.edit((s) => withSiteToggled(s, sectionId, groupId), { enabledGroups: true });
  }

  toggleSectionSites(sectionId: string): Promise<void> {
    return this.edit((s) => withSectionSitesToggled(s, sectionId), { enabledGroups: true });
  }

  toggleSectionExpanded(sectionId: string): Promise<void> {
    return this.edit((s) => withSectionExpandedToggled(s, sectionId), {});
  }

  anySiteEnabled(): boolean {
    return queries.anySiteEnabled(this.state.sections);
  }

  enabledDomainSuffixes(): readonly string[] {
    return queries.enabledDomainSuffixes(this.state.sections);
  }

  isRuSitesEnabled(): boolean {
    return queries.isRuSitesEnabled(this.state.sections);
  }

  private async load(): Promise<void> {
    const editsBefore = this.edits;
    let sections: Sections;
    try {
      // Edits are published before they are stored; reading while one is still on its way
      // would publish the state from before it.
      await this.writer.settled();
      const prefs = await preferences();
      if (!this.defaultsChecked) {
        await applyDefaultsOnce(prefs);
        this.defaultsChecked = true;
      }
      sections = readSections(prefs);
    } catch (error) {
      console.warn('[SiteGroups] could not load the site groups:', error);
      return;
    }
    // An edit made meanwhile was applied to the published state, which already is the store's
    // content plus that edit; what was read may predate its write.
    if (this.edits !== editsBefore) return;
    this.store.set(siteTunnelingAtom, Object.freeze({ sections, loaded: true }));
  }

  /**
   * Applies an edit: synchronously when loaded (publish, then write), otherwise after the load.
   * When the load cannot be done the edit is dropped: applying it to an empty list and storing
   * that would erase the user's stored sections.
   */
  private isLoaded(): boolean {
    return this.state.loaded;
  }

  private async edit(change: (sections: Sections) => Sections, writes: Writes): Promise<void> {
    if (!this.state.loaded) {
      await this.loadSiteGroups();
      // Read afresh: the load has replaced the state meanwhile.
      if (!this.isLoaded()) {
        console.warn('[SiteGroups] edit dropped: the site groups could not be loaded');
        return;
      }
    }
    const current = this.state.sections;
    const sections = change(current);
    if (sections === current) return;
    this.edits += 1;
    this.store.set(siteTunnelingAtom, Object.freeze({ sections, loaded: true }));
    const pending: Promise<void>[] = [];
    if (writes.enabledGroups) {
      const ids = enabledGroupIds(sections);
      pending.push(
        this.writer.write(domainTunnelEnabledGroupsKey.key, (p) =>
          domainTunnelEnabledGroupsKey.write(p, ids),
        ),
      );
    }
    if (writes.customSections) {
      const json = encodeCustomSections(sections);
      pending.push(
        this.writer.write(domainTunnelCustomSectionsKey.key, (p) =>
          domainTunnelCustomSectionsKey.write(p, json),
        ),
      );
    }
    await Promise.all(pending);
  }
}

/** The process-wide holder; created, and its load started, on first use. */
export const siteTunnelingProvider: () => SiteTunnelingNotifier = perStore(
  (store) => new SiteTunnelingNotifier(store),
);
