/**
 * The split-tunnelling screen ("/split-tunneling"): apps and sites that skip the tunnel, on two
 * tabs. Both search texts live here, so that switching tabs keeps them for as long as the screen
 * is open.
 */
import { useState, type ReactElement } from 'react';
import { AppBar } from '../../ui/kit/controls';
import { useTexts } from '../../ui/kit/locale';
import { AppsTab } from './apps_tab';
import { processSplitTunnelingDeps } from './process_split_tunneling_deps';
import { SitesTab } from './sites_tab';
import {
  SplitTunnelingDepsContext,
  useSplitTunnelingDeps,
  type SplitTunnelingDeps,
} from './split_tunneling_deps';
import styles from './split_tunneling.module.css';

type Tab = 'apps' | 'sites';

/**
 * The order in which the tabs are drawn.
 */
const TABS: readonly Tab[] = ['apps', 'sites'];

function SplitTunnelingView(): ReactElement {
  const deps = useSplitTunnelingDeps();
  const texts = useTexts();
  const [tab, setTab] = useState<Tab>('apps');
  // Kept above the tab contents because the panel is keyed by tab: switching unmounts the old tab
  // together with any state of its own.
  const [appSearch, setAppSearch] = useState('');
  const [siteSearch, setSiteSearch] = useState('');
  const tabLabel = (t: Tab) => (t === 'apps' ? texts.splitTabApps : texts.splitTabSites);

  return (
    <main className={styles.page}>
      <AppBar title={texts.splitTitle} onBack={deps.back} backLabel={texts.back} />
      <div role="tablist" className={styles.tabs}>
        {TABS.map((t) => (
          <button
            key={t}
            type="button"
            role="tab"
            id={`split-tab-${t}`}
            aria-selected={tab === t}
            aria-controls={`split-panel-${t}`}
            tabIndex={tab === t ? 0 : -1}
            className={styles.tab}
            onClick={() => {
              setTab(t);
            }}
            onKeyDown={(event) => {
              if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
              // With two tabs, either arrow leads to the other one, so the ends wrap round. A
              // third tab would need a step by position and direction.
              const other = t === 'apps' ? 'sites' : 'apps';
              setTab(other);
              // Both tab buttons are in the page at all times, so the other one can take focus
              // before the redraw; tabIndex -1 keeps it out of the Tab order but not from a call
              // to focus.
              document.getElementById(`split-tab-${other}`)?.focus();
            }}
          >
            {tabLabel(t)}
          </button>
        ))}
      </div>
      <div
        key={tab}
        role="tabpanel"
        id={`split-panel-${tab}`}
        aria-labelledby={`split-tab-${tab}`}
        className={styles.panel}
      >
        {tab === 'apps' ? (
          <AppsTab search={appSearch} onSearch={setAppSearch} />
        ) : (
          <SitesTab search={siteSearch} onSearch={setSiteSearch} />
        )}
      </div>
    </main>
  );
}

export interface SplitTunnelingScreenProps {
  /** Stand-ins for the session snapshot and the app query; the process's own by default. */
  readonly deps?: SplitTunnelingDeps;
}

export function SplitTunnelingScreen({ deps }: SplitTunnelingScreenProps): ReactElement {
  // The view is a component of its own because useSplitTunnelingDeps must run below the provider;
  // called in this component it would not see the value provided here.
  return (
    <SplitTunnelingDepsContext.Provider value={deps ?? processSplitTunnelingDeps()}>
      <SplitTunnelingView />
    </SplitTunnelingDepsContext.Provider>
  );
}
