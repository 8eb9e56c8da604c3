/**
 * The settings screen ("/settings"): the user's switches, the permissions that keep the VPN
 * alive in the background, the entries to the feature screens, the language, the update check
 * and the Telegram links. The language picker is a page of its own pushed over it.
 */
import { useRef, useState, type ReactElement } from 'react';
import { useAtomValue } from 'jotai/react';
import { VpnStatus } from '../../vpn/vpn_state';
import { AmbientBackground } from '../home/ambient';
import { AppBar, Spinner, Switch } from '../kit/controls';
import { useLocale, useTexts } from '../kit/locale';
import { DEFAULT_SNACK_BAR_MS, showSnackBar } from '../kit/snack_bars';
import { LANGUAGE_PICKER_PATH } from '../shell/route_table';
import type { AppTexts } from '../texts';
import { AccountCard } from './account_card';
import { LANGUAGES } from './language_picker';
import { processSettingsDeps } from './process_settings_deps';
import { SettingsDepsContext, useSettingsDeps, type SettingsDeps } from './settings_deps';
import { ButtonRow, Card, ControlRow, IconBox, SectionLabel } from './settings_rows';
import { runSettingsUpdateCheck } from './update_check_action';
import { useDeviceState } from './use_device_state';

/**
 * Kept out of the translated texts, so it reads the same in each language.
 */
export const PRODUCT_NAME = 'KOVRA•NET';

/**
 * Builds a rejection handler that logs and swallows the error, so a failed action leaves the
 * screen usable. For example warn('the kill switch') logs "[Settings] the kill switch failed: ..."
 * with the error's text.
 */
function warn(what: string): (error: unknown) => void {
  return (error) => {
    console.warn(`[Settings] ${what} failed: ${String(error)}`);
  };
}

/** The active language's own name; Russian stands in for one that is not offered. */
function activeLanguageName(texts: AppTexts, code: string): string {
  // The search turns a plain string into one of the offered codes, which is the type the name
  // lookup takes. With 'en' it finds 'en'; with 'de' it finds nothing and the next line uses 'ru'.
  const offered = LANGUAGES.find((l) => l === code);
  return texts.languageNativeName(offered ?? 'ru');
}

/**
 * Two buttons lie side by side because HTML does not allow one inside another. Both run the same
 * check, and neither is really disabled while it runs: a repeated tap still arrives and is dropped
 * by the guard in SettingsView.
 */
function VersionRow({
  appVersion,
  checking,
  onCheck,
  texts,
}: {
  /**
   * Empty while the version is not known.
   */
  readonly appVersion: string;
  readonly checking: boolean;
  readonly onCheck: () => void;
  readonly texts: AppTexts;
}): ReactElement {
  // An empty version gives the bare product name, while '1.4.0' gives "KOVRA•NET 1.4.0".
  const title = appVersion === '' ? PRODUCT_NAME : `${PRODUCT_NAME} ${appVersion}`;
  return (
    <div style={{ display: 'flex', alignItems: 'center', paddingRight: 14 }}>
      <button
        type="button"
        onClick={onCheck}
        aria-disabled={checking}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 14,
          padding: '12px 0 12px 14px',
          minHeight: 64,
          textAlign: 'left',
          color: '#FFFFFF',
        }}
      >
        <IconBox name="info" />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span style={{ fontSize: 15, fontWeight: 500 }}>{title}</span>
          <span style={{ fontSize: 12, color: '#666666' }}>{texts.settingsVersionSubtitle}</span>
        </span>
      </button>
      <button
        type="button"
        onClick={onCheck}
        aria-busy={checking}
        aria-label={texts.settingsCheckUpdate}
        style={{
          flexShrink: 0,
          marginLeft: 12,
          minWidth: 72,
          height: 32,
          padding: '0 12px',
          borderRadius: 10,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 13,
          fontWeight: 600,
          color: '#FFFFFF',
          background: '#1A1A1A',
          border: '1px solid rgba(255,255,255,0.16)',
        }}
      >
        {checking ? <Spinner size={14} /> : texts.settingsCheckUpdate}
      </button>
    </div>
  );
}

/**
 * Has to be rendered under the context provider, since its first hook throws without one. The
 * switches and pills show values from the VPN atom and the device state, so a tap asks for a
 * change and the display follows when the value does.
 */
function SettingsView(): ReactElement {
  const deps = useSettingsDeps();
  const texts = useTexts();
  const locale = useLocale();
  const { state, controller } = useAtomValue(deps.vpn);
  const device = useDeviceState(deps);
  const d = device.state;
  // Drives only the spinner. It is not fit to stop a second tap, because a new value is seen only
  // after the next render.
  const [checking, setChecking] = useState(false);
  // The actual guard against parallel checks: a ref changes at once, so the second of two quick
  // taps already finds it true.
  const checkRunning = useRef(false);
  // Holds the texts of the latest render for callbacks that finish later. The language can change
  // while a check or a system page is pending, and the message should then appear in the new one.
  const textsNow = useRef(texts);
  textsNow.current = texts;

  // Takes the guard, hands the work to runSettingsUpdateCheck and releases the guard when that
  // settles. The open check is passed along because the answer may arrive after the screen has
  // closed.
  const checkForUpdate = () => {
    if (checkRunning.current) return;
    checkRunning.current = true;
    runSettingsUpdateCheck({
      isInstalledFromStore: deps.isInstalledFromStore,
      checkForUpdate: deps.checkForUpdate,
      storePageUrl: deps.storePageUrl,
      openExternal: deps.openExternal,
      showSnackBar,
      // A function rather than the texts themselves, so they are looked up when a message is shown
      // and not when the check starts.
      texts: () => textsNow.current,
      isOpen: device.isOpen,
      setChecking,
    })
      .catch(warn('the update check'))
      .finally(() => {
        // Runs after a failure as well as a success; otherwise one failed check would block
        // further ones for as long as the screen stays mounted.
        checkRunning.current = false;
      });
  };

  // With the permission already granted there is nothing to request, so a notice is shown instead.
  // After a request the pill changes only when the device is asked again, on return to the app.
  const openBackground = () => {
    if (d.batteryOptimizationDisabled) {
      showSnackBar({ text: texts.backgroundAlreadyAllowed, durationMs: DEFAULT_SNACK_BAR_MS });
      return;
    }
    deps.device().requestDisableBatteryOptimization().catch(warn('the battery request'));
  };
  // The error is turned into false before the result is looked at, so a page that failed to open
  // is treated like one that did not and brings no hint. The last handler covers an error thrown
  // while showing the hint.
  const openAutostart = () => {
    deps
      .device()
      .openAutostartSettings(d.autostartComponents)
      .catch(() => false)
      .then((opened) => {
        // The open check is needed because the call takes time and the user may have left the
        // screen meanwhile.
        if (opened && device.isOpen()) {
          showSnackBar({ text: textsNow.current.autostartHint, durationMs: DEFAULT_SNACK_BAR_MS });
        }
      })
      .catch(warn('the auto-start page'));
  };
  // The const assertion keeps kind as the literal 'pill' instead of a plain string, which the row
  // needs to tell this ending from the external one.
  const pill = (on: boolean) =>
    ({ kind: 'pill', on, label: on ? texts.settingsPillOn : texts.settingsPillOff }) as const;

  return (
    <div style={{ padding: '4px 16px 32px' }}>
      <AccountCard texts={texts} />

      <SectionLabel>{texts.settingsSectionConnection}</SectionLabel>
      <Card>
        <ButtonRow
          icon="callSplit"
          title={texts.settingsSplitTunneling}
          subtitle={texts.settingsSplitTunnelingSubtitle}
          onClick={() => {
            deps.navigate('/split-tunneling');
          }}
        />
        <ControlRow icon="shield" title="Kill Switch" subtitle={texts.settingsKillSwitchSubtitle}>
          <Switch
            checked={state.killSwitch}
            label="Kill Switch"
            onChange={() => {
              // The switch is not flipped here: it moves when the controller's change reaches the
              // VPN atom. If the toggle fails, the failure is logged.
              controller.toggleKillSwitch().catch(warn('the kill switch'));
            }}
          />
        </ControlRow>
        <ButtonRow
          icon="notifications"
          title={texts.settingsNotifications}
          subtitle={
            d.notificationsGranted ? texts.settingsNotificationsOn : texts.settingsNotificationsOff
          }
          end={pill(d.notificationsGranted)}
          onClick={() => {
            deps.device().openNotificationSettings().catch(warn('the notification settings'));
          }}
        />
        <ButtonRow
          icon="batteryFull"
          title={texts.settingsBackground}
          subtitle={
            d.batteryOptimizationDisabled ? texts.settingsBackgroundOn : texts.settingsBackgroundOff
          }
          end={pill(d.batteryOptimizationDisabled)}
          onClick={openBackground}
        />
        {d.autostartComponents.length > 0 && (
          <ButtonRow
            icon="rocketLaunch"
            title={texts.settingsAutostart}
            subtitle={texts.settingsAutostartSubtitle}
            onClick={openAutostart}
          />
        )}
        <ControlRow
          icon="block"
          title={texts.settingsAdBlocker}
          subtitle={texts.settingsAdBlockerSubtitle}
        >
          <Switch
            checked={state.adBlocker}
            label={texts.settingsAdBlocker}
            onChange={() => {
              controller.toggleAdBlocker().catch(warn('the ad blocker'));
            }}
          />
        </ControlRow>
      </Card>

      <SectionLabel>{texts.settingsSectionTools}</SectionLabel>
      <Card>
        <ButtonRow
          icon="monitorHeart"
          title={texts.diagnosticsTitle}
          subtitle={texts.settingsDiagnosticsSubtitle}
          onClick={() => {
            deps.navigate('/diagnostics');
          }}
        />
        <ButtonRow
          icon="travelExplore"
          title={texts.servicesTitle}
          subtitle={texts.settingsServicesSubtitle}
          onClick={() => {
            deps.navigate('/services');
          }}
        />
      </Card>

      <SectionLabel>{texts.settingsSectionLanguage}</SectionLabel>
      <Card>
        <ButtonRow
          icon="language"
          title={activeLanguageName(texts, locale)}
          subtitle={texts.settingsLanguageSubtitle}
          onClick={() => {
            // The path is the constant from the route table, so this link and the registered page
            // cannot drift apart.
            deps.navigate(LANGUAGE_PICKER_PATH);
          }}
        />
      </Card>

      <SectionLabel>{texts.settingsSectionVersion}</SectionLabel>
      <Card>
        <VersionRow
          appVersion={d.appVersion}
          checking={checking}
          onCheck={checkForUpdate}
          texts={texts}
        />
      </Card>

      <SectionLabel>{texts.settingsSectionHelp}</SectionLabel>
      <Card>
        <ButtonRow
          icon="campaign"
          title={texts.settingsNews}
          subtitle={texts.settingsNewsSubtitle}
          end={{ kind: 'external' }}
          onClick={() => {
            // News uses the channel's handle and the FAQ row the bot's; both are fetched inside
            // the tap, so a handle that changes while the screen is open takes effect.
            void deps.openTelegramChat(deps.channelHandle());
          }}
        />
        <ButtonRow
          icon="help"
          title={texts.settingsFaq}
          subtitle={texts.settingsFaqSubtitle}
          end={{ kind: 'external' }}
          onClick={() => {
            void deps.openTelegramChat(deps.botHandle());
          }}
        />
      </Card>
    </div>
  );
}

/**
 * Separate from SettingsScreen because a component cannot read a context that it provides itself.
 * It reads the VPN atom only for the background, which reacts to the connected status.
 */
function SettingsPage(): ReactElement {
  const deps = useSettingsDeps();
  const texts = useTexts();
  const { state } = useAtomValue(deps.vpn);
  return (
    <main
      style={{
        position: 'relative',
        minHeight: '100dvh',
        height: '100%',
        overflowY: 'auto',
        background: '#000000',
        color: '#FFFFFF',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <AmbientBackground connected={state.status === VpnStatus.connected} touch={null} />
      <div style={{ position: 'relative', width: '100%', maxWidth: 560 }}>
        <AppBar title={texts.settingsTitle} onBack={deps.close} backLabel={texts.back} />
        <SettingsView />
      </div>
    </main>
  );
}

export interface SettingsScreenProps {
  /** Stand-ins for the process's holders and operations; the process's own by default. */
  readonly deps?: SettingsDeps;
}

/**
 * The process's own dependencies are fetched only when none are passed, so a test with its own
 * object does not touch the real holders. The provider must stay above the page, as the parts
 * below throw without it.
 */
export function SettingsScreen({ deps }: SettingsScreenProps): ReactElement {
  return (
    <SettingsDepsContext.Provider value={deps ?? processSettingsDeps()}>
      <SettingsPage />
    </SettingsDepsContext.Provider>
  );
}
