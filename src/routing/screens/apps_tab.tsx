/**
 * The "Apps" tab: the per-app switch, the mode, and the list of installed apps to check. The list
 * can hold hundreds of rows with icons, so rows are memoised and keyed by package, and the
 * browser skips the ones off screen (see the row style).
 */
import { memo, useCallback, useMemo, type ReactElement } from 'react';
import { useAtomValue } from 'jotai/react';
import type { InstalledApp } from '../../platform/ports';
import { PrimaryButton, Spinner, Switch } from '../../ui/kit/controls';
import { Icon, type IconName } from '../../ui/kit/icons';
import { useTexts } from '../../ui/kit/locale';
import { filterApps } from '../installed_apps';
import type { PerAppProxyMode } from '../per_app_mode';
import { splitTunnelingProvider, type SplitTunnelingNotifier } from '../split_tunneling';
import { appListView } from './app_list_view';
import { SearchField, WarningBanner } from './parts';
import { useSplitTunnelingDeps, useVpnFlags } from './split_tunneling_deps';
import styles from './split_tunneling.module.css';
import { appIconSource, appsSwitchSubtitle, showsAppsKillSwitchWarning } from './split_view';

/**
 * A rejected promise can carry any value, hence `unknown`. For an `Error` only the message is
 * shown: `new Error('query refused')` reads "query refused", where `String` would put "Error: " in
 * front.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface AppRowProps {
  readonly app: InstalledApp;
  readonly selected: boolean;
  /**
   * Takes the package name so that all rows can share one function. A closure made per row would
   * be a new prop on each render and defeat the memoisation.
   */
  readonly onToggle: (packageName: string) => void;
}

/**
 * `memo` skips a row whose props are all identical to the last ones. After one app is toggled,
 * only the row whose `selected` changed renders again, as long as the `app` objects and `onToggle`
 * stay the same.
 */
const AppRow = memo(function AppRow({ app, selected, onToggle }: AppRowProps): ReactElement {
  // Null means there is no icon to show, and the row falls back to the generic one.
  const icon = appIconSource(app.iconBase64);
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={selected}
      aria-label={app.name}
      className={styles.appRow}
      onClick={() => {
        onToggle(app.packageName);
      }}
    >
      {icon === null ? (
        <span
          data-testid="app-icon-fallback"
          className={`${styles.appIcon} ${styles.appIconFallback}`}
        >
          <Icon name="android" size={26} />
        </span>
      ) : (
        <img className={styles.appIcon} src={icon} alt="" loading="lazy" decoding="async" />
      )}
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span className={styles.twoLines} style={{ fontSize: 15, fontWeight: 500 }}>
          {app.name}
        </span>
        <span className={styles.twoLines} style={{ fontSize: 12, color: 'var(--text-3)' }}>
          {app.packageName}
        </span>
      </span>
      <Icon
        name={selected ? 'checkBox' : 'checkBoxBlank'}
        size={24}
        color={selected ? '#FFFFFF' : '#666666'}
      />
    </button>
  );
});

function AppList({
  holder,
  packages,
  search,
}: {
  readonly holder: SplitTunnelingNotifier;
  readonly packages: readonly string[];
  readonly search: string;
}): ReactElement {
  const deps = useSplitTunnelingDeps();
  const texts = useTexts();
  // `appListView` returns the same view atom for the same source, which makes it fit to call
  // during render. A new atom on each render would start from "loading" every time.
  const list = useAtomValue(appListView(deps.installedApps));
  // A set keeps the check for each row cheap with hundreds of rows; it is rebuilt only when the
  // holder supplies a new `packages` array.
  const selected = useMemo(() => new Set(packages), [packages]);
  // Null until there is data. The hooks below must run in every state, so they sit above the
  // `switch` that returns early and have to cope with a missing list.
  const apps = list.state === 'hasData' ? list.data : null;
  const shown = useMemo(() => (apps === null ? [] : filterApps(apps, search)), [apps, search]);
  // Keeps its identity while the holder stays the same, which the memoised rows depend on.
  const onToggle = useCallback(
    (packageName: string) => {
      // The promise is not awaited: the new check mark arrives through the holder's state, by way
      // of `packages`.
      void holder.togglePackage(packageName);
    },
    [holder],
  );

  switch (list.state) {
    case 'loading':
      return (
        <div className={styles.centred}>
          <Spinner size={24} />
          <span>{texts.splitLoadingApps}</span>
        </div>
      );
    // Retrying makes the source query again, and the view reads as loading until that settles, so
    // the error gives way to the spinner.
    case 'hasError':
      return (
        <div className={styles.centred}>
          <Icon name="error" size={36} color="#F44336" />
          <span>{errorText(list.error)}</span>
          <PrimaryButton
            icon="refresh"
            onClick={deps.refreshInstalledApps}
            style={{ maxWidth: 240 }}
          >
            {texts.splitRetry}
          </PrimaryButton>
        </div>
      );
    case 'hasData':
      // Leaves the `switch` for the rendering below, where `shown` holds the filtered apps.
      break;
  }
  // Covers two cases with one text: the list itself is empty, which includes a platform query that
  // failed and was logged, or the search matches nothing.
  if (shown.length === 0) return <div className={styles.centred}>{texts.splitNoApps}</div>;
  return (
    <div className={styles.card}>
      {shown.map((app) => (
        <AppRow
          key={app.packageName}
          app={app}
          selected={selected.has(app.packageName)}
          onToggle={onToggle}
        />
      ))}
    </div>
  );
}

function ModeCard({
  mode,
  current,
  title,
  subtitle,
  icon,
  onSelect,
}: {
  readonly mode: PerAppProxyMode;
  /**
   * The mode in force. The card is pressed when it equals `mode`, so of the two cards given the
   * same `current` exactly one is highlighted.
   */
  readonly current: PerAppProxyMode;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: IconName;
  readonly onSelect: (mode: PerAppProxyMode) => void;
}): ReactElement {
  return (
    <button
      type="button"
      aria-pressed={mode === current}
      className={styles.mode}
      onClick={() => {
        onSelect(mode);
      }}
    >
      <Icon name={icon} size={22} />
      <span className={styles.modeTitle}>{title}</span>
      <span className={styles.modeSubtitle}>{subtitle}</span>
    </button>
  );
}

export interface AppsTabProps {
  /**
   * The text is held by the caller. The tab only reports edits through `onSearch`, and the field
   * and the list change once the new text comes back as this prop.
   */
  readonly search: string;
  readonly onSearch: (text: string) => void;
}

export function AppsTab({ search, onSearch }: AppsTabProps): ReactElement {
  const texts = useTexts();
  const holder = splitTunnelingProvider();
  // Subscribes the tab to the holder, so a change of switch, mode or chosen packages renders it
  // again with one consistent state.
  const st = useAtomValue(holder.atom);
  const flags = useVpnFlags();
  const killSwitch = useAtomValue(flags.killSwitch);
  const connected = useAtomValue(flags.connected);
  // Made anew on each render, unlike `onToggle`; that costs nothing here because `ModeCard` is not
  // memoised.
  const setMode = (mode: PerAppProxyMode) => {
    void holder.setMode(mode);
  };

  return (
    <>
      {showsAppsKillSwitchWarning(killSwitch, st) && (
        <WarningBanner text={texts.splitKillSwitchAppsWarning} />
      )}
      <div
        className={styles.card}
        style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '14px 14px 14px 16px' }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 15, fontWeight: 600 }}>{texts.splitTitle}</div>
          <div
            data-testid="split-switch-subtitle"
            style={{ fontSize: 12, color: 'var(--text-3)', marginTop: 2 }}
          >
            {appsSwitchSubtitle(st, connected, texts)}
          </div>
        </div>
        <Switch
          checked={st.enabled}
          label={texts.splitTitle}
          onChange={(enabled) => {
            // Not awaited either; `st.enabled` from the holder moves the switch and decides
            // whether the mode cards, search and list are mounted. While it is off `AppList` is
            // absent, so this tab does not read the app list.
            void holder.setEnabled(enabled);
          }}
        />
      </div>
      {st.enabled ? (
        <>
          <h2 className={styles.heading}>{texts.splitModeHeading}</h2>
          <div className={styles.modes}>
            <ModeCard
              mode="exclude"
              current={st.mode}
              title={texts.splitModeExcludeTitle}
              subtitle={texts.splitModeExcludeSubtitle}
              icon="block"
              onSelect={setMode}
            />
            <ModeCard
              mode="include"
              current={st.mode}
              title={texts.splitModeIncludeTitle}
              subtitle={texts.splitModeIncludeSubtitle}
              icon="check"
              onSelect={setMode}
            />
          </div>
          <p className={styles.explanation}>
            {st.mode === 'exclude' ? texts.splitExcludeExplanation : texts.splitIncludeExplanation}
          </p>
          <SearchField value={search} onChange={onSearch} hint={texts.splitSearchApps} clearable />
          <AppList holder={holder} packages={st.packages} search={search} />
        </>
      ) : (
        <div className={styles.centred} style={{ paddingTop: 56 }}>
          <Icon name="callSplit" size={64} color="#666666" />
          <span>{texts.splitEnableHint}</span>
        </div>
      )}
    </>
  );
}
