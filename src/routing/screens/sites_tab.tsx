/** The "Sites" tab: one card per section of site groups, each group with its own switch. */
import { memo, useEffect, type ReactElement } from 'react';
import { useAtomValue } from 'jotai/react';
import { Spinner, Switch } from '../../ui/kit/controls';
import { Icon } from '../../ui/kit/icons';
import { useTexts } from '../../ui/kit/locale';
import type { AppTexts } from '../../ui/texts';
import type { SiteGroup, SiteSection } from '../site_model';
import { groupsMatching } from '../site_queries';
import { siteTunnelingProvider, type SiteTunnelingNotifier } from '../site_tunneling';
import { SearchField, WarningBanner } from './parts';
import { confirmDeleteCategory, openNewCategoryDialog, openSiteSheet } from './site_dialogs';
import { useVpnFlags } from './split_tunneling_deps';
import styles from './split_tunneling.module.css';
import {
  allGroupsEnabled,
  firstDomain,
  groupTitle,
  sectionControl,
  sectionCounts,
  sectionTitle,
  showsSitesKillSwitchWarning,
} from './split_view';

const PRESETS_DOT = '#4CAF50';
/**
 * Picked by position in the whole section list, the presets included, so removing a section can
 * recolour the ones after it.
 */
const SECTION_DOTS = ['#2196F3', '#FF9800', '#E91E63', '#9C27B0', '#00BCD4'] as const;

/**
 * User sections cycle through the five colours: index 1 gives '#FF9800', and index 5 wraps to 0
 * and gives '#2196F3'. The white fallback is not reached for the non-negative indexes that map
 * hands in; it only keeps the result a plain string.
 */
function dotColour(section: SiteSection, index: number): string {
  return section.isBuiltin ? PRESETS_DOT : (SECTION_DOTS[index % SECTION_DOTS.length] ?? '#FFFFFF');
}

/**
 * Builds the handler for a dialog promise's catch. The label is bound when the dialog is opened,
 * so the log line says which one failed, and the rejection does not end up unhandled.
 */
function logged(what: string): (error: unknown) => void {
  return (error) => {
    console.warn(`[SiteGroups] ${what} failed:`, String(error));
  };
}

interface GroupRowProps {
  readonly group: SiteGroup;
  readonly sectionId: string;
  readonly holder: SiteTunnelingNotifier;
  readonly texts: AppTexts;
}

/**
 * memo compares the props by identity, so a row is skipped while its group object, holder and
 * texts stay the same. An edit has to replace the changed group with a new object, as mapGroup in
 * site_edits does, and never alter it in place, or the row would keep showing the old state.
 */
const GroupRow = memo(function GroupRow({
  group,
  sectionId,
  holder,
  texts,
}: GroupRowProps): ReactElement {
  const title = groupTitle(group, texts);
  return (
    <div className={styles.siteRow} data-testid="site-row">
      <span
        aria-hidden="true"
        className={`${styles.badge} ${group.enabled ? styles.badgeOn : ''}`}
        data-enabled={group.enabled}
      >
        {group.badge}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          className={styles.twoLines}
          style={{
            fontSize: 15,
            fontWeight: group.enabled ? 600 : 400,
            color: group.enabled ? 'var(--text)' : 'var(--text-2)',
          }}
        >
          {title}
        </div>
        {!group.isBuiltin && (
          <div
            style={{
              fontSize: 12,
              color: 'var(--text-3)',
              marginTop: 2,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {firstDomain(group)}
          </div>
        )}
      </div>
      {!group.isBuiltin && (
        <>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={texts.sitesEditSiteLabel(title)}
            onClick={() => {
              // The sheet starts from the stored name and the first entry's domain, which is an
              // empty text when the group has no entries. Both ids go along because a group is
              // looked up inside its section.
              openSiteSheet(
                holder,
                {
                  kind: 'edit',
                  sectionId,
                  groupId: group.id,
                  name: group.name,
                  domain: firstDomain(group),
                },
                texts,
              ).catch(logged('the site sheet'));
            }}
          >
            <Icon name="edit" size={20} />
          </button>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={texts.sitesRemoveSiteLabel(title)}
            onClick={() => {
              // Goes straight to the holder with no dialog opened here, unlike deleting a whole
              // category.
              void holder.deleteSite(sectionId, group.id);
            }}
          >
            <Icon name="removeCircle" size={20} />
          </button>
        </>
      )}
      <Switch
        checked={group.enabled}
        label={title}
        onChange={() => {
          // The switch's new value is ignored: the holder is told which group to flip, and the row
          // shows the result once the changed group comes back through the props.
          void holder.toggleSite(sectionId, group.id);
        }}
      />
    </div>
  );
});

/**
 * One card: a header that is always drawn, and a body drawn only while the section is expanded.
 * The search narrows the rows of the body alone, so a section without a match still shows its
 * header.
 */
function SectionCard({
  section,
  index,
  search,
  holder,
}: {
  readonly section: SiteSection;
  readonly index: number;
  readonly search: string;
  readonly holder: SiteTunnelingNotifier;
}): ReactElement {
  const texts = useTexts();
  const title = sectionTitle(section, texts);
  // Counted over the whole section before the search is applied: with 2 of 5 groups on, the header
  // says so even when the search leaves one row.
  const counts = sectionCounts(section);
  // Shared by the title and the arrow. A section with the switch in place of the arrow can be
  // folded only through its title.
  const toggleExpanded = () => {
    void holder.toggleSectionExpanded(section.id);
  };
  // Shared by the bin in the header and the cross in the body's last row, so both ask the same
  // question before anything is deleted.
  const askDelete = () => {
    confirmDeleteCategory(holder, section, texts).catch(logged('the delete confirmation'));
  };
  // The search has to arrive in lower case; SitesTab converts it once for all the cards.
  const groups = groupsMatching(section, search);

  return (
    <section className={styles.card} aria-label={title}>
      <div className={styles.sectionHeader}>
        <button
          type="button"
          className={styles.sectionTitle}
          aria-expanded={section.expanded}
          onClick={toggleExpanded}
        >
          <span className={styles.dot} style={{ background: dotColour(section, index) }} />
          <span className={styles.twoLines}>{title}</span>
        </button>
        <span className={styles.count} data-testid="section-count">
          {texts.sitesCount(counts.enabled, counts.total)}
        </span>
        {sectionControl(section) === 'arrow' ? (
          <button
            type="button"
            className={styles.iconButton}
            aria-label={section.expanded ? texts.sitesCollapse : texts.sitesExpand}
            aria-expanded={section.expanded}
            onClick={toggleExpanded}
          >
            <Icon name={section.expanded ? 'expandLess' : 'expandMore'} size={22} />
          </button>
        ) : (
          <Switch
            checked={allGroupsEnabled(section)}
            label={texts.sitesSectionSwitchLabel(title)}
            onChange={() => {
              // Only the section id is passed, so the search has no say here: groups hidden by it
              // are not exempt from the switch.
              void holder.toggleSectionSites(section.id);
            }}
          />
        )}
        {!section.isBuiltin && (
          <button
            type="button"
            className={styles.iconButton}
            aria-label={texts.sitesDeleteCategoryLabel(title)}
            onClick={askDelete}
          >
            <Icon name="deleteBin" size={20} />
          </button>
        )}
      </div>
      {section.expanded && (
        <div className={styles.sectionBody}>
          {groups.map((group) => (
            <GroupRow
              key={group.id}
              group={group}
              sectionId={section.id}
              holder={holder}
              texts={texts}
            />
          ))}
          {!section.isBuiltin && (
            <div className={styles.addRow}>
              <button
                type="button"
                className={styles.addButton}
                onClick={() => {
                  // The raw section name is enough, because this row is drawn for user sections
                  // only and sectionTitle would return the same text for them.
                  openSiteSheet(
                    holder,
                    { kind: 'add', sectionId: section.id, sectionName: section.name },
                    texts,
                  ).catch(logged('the site sheet'));
                }}
              >
                <Icon name="add" size={20} />
                {texts.addAddressToCategory}
              </button>
              <button
                type="button"
                className={styles.iconButton}
                aria-label={texts.sitesDeleteCategoryLabel(title)}
                onClick={askDelete}
              >
                <Icon name="close" size={20} />
              </button>
            </div>
          )}
        </div>
      )}
    </section>
  );
}

export interface SitesTabProps {
  /**
   * The text as typed, kept by the parent; the field shows it unchanged and only the cards get a
   * lower-case copy.
   */
  readonly search: string;
  readonly onSearch: (text: string) => void;
}

export function SitesTab({ search, onSearch }: SitesTabProps): ReactElement {
  const texts = useTexts();
  // The effect below depends on this object, so a different holder that is not loaded yet would be
  // asked to load as well.
  const holder = siteTunnelingProvider();
  const st = useAtomValue(holder.atom);
  // Subscribes to the derived flag and not to the session snapshot, so the tab is not redrawn for
  // the other changes of a session. The hook throws when there is no SplitTunnelingDepsContext
  // above.
  const killSwitch = useAtomValue(useVpnFlags().killSwitch);
  const loaded = st.loaded;

  // Runs on mount and when loaded changes. A load that fails leaves loaded false, so the effect
  // does not fire again and cannot loop; opening the tab anew makes the next attempt.
  useEffect(() => {
    // The holder reads the store once, when it is made; if that read failed nothing else asks
    // again until the next connection, and the tab would spin until then.
    if (!loaded) void holder.loadSiteGroups();
  }, [holder, loaded]);

  // This return has to stay below every hook: React needs the same hooks in the same order on each
  // render, before and after loading.
  if (!loaded) {
    return (
      <div className={styles.centred} style={{ flex: 1 }}>
        <Spinner size={28} />
      </div>
    );
  }
  return (
    <>
      {showsSitesKillSwitchWarning(killSwitch, st.sections) && (
        <WarningBanner text={texts.killSwitchSitesWarning} />
      )}
      <SearchField
        value={search}
        onChange={(text) => {
          onSearch(text);
        }}
        hint={texts.searchSites}
      />
      {st.sections.map((section, index) => (
        <SectionCard
          key={section.id}
          section={section}
          index={index}
          search={search.toLowerCase()}
          holder={holder}
        />
      ))}
      <button
        type="button"
        className={styles.newCategory}
        onClick={() => {
          // The promise is caught here because a click handler has no caller that would see it
          // reject.
          openNewCategoryDialog(holder, texts).catch(logged('the new-category dialog'));
        }}
      >
        {texts.newCategory}
      </button>
    </>
  );
}
