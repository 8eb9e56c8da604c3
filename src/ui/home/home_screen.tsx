/**
 * The home screen ("/"): the session, the public address, the three choices and the connect
 * button. While it exists it drives the session timer with the controller's one-second tick.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useAtomValue, useSetAtom } from 'jotai/react';
import { TelegramProxyPill } from '../../account/screens/telegram_proxy_pill';
import { UpdateBanner } from '../../account/screens/update_banner';
import type { UpdateInfo } from '../../account/update_info';
import { VpnStatus } from '../../vpn/vpn_state';
import { Icon } from '../kit/icons';
import { useLocale, useTexts } from '../kit/locale';
import { AmbientBackground, useTouchGlow } from './ambient';
import {
  ErrorBox,
  FallbackNotice,
  KillSwitchHint,
  PromoBanner,
  showsPromo,
  UpdateChip,
} from './banners';
import { ConnectButton } from './connect_button';
import { homeAtoms } from './home_atoms';
import { HomeDepsContext, useHomeDeps, type ChooserOpening, type HomeDeps } from './home_deps';
import styles from './home.module.css';
import { IpCard } from './ip_card';
import { processHomeDeps } from './process_home_deps';
import { isConnected, showsKillSwitchHint, tilesEnabled } from './session_view';
import { useSpacingFactor } from './spacing';
import { SpeedPanel } from './speed_panel';
import { inContact } from './device_contact';
import { SessionTimer, StatusLine } from './status_line';
import {
  OptimizedBadge,
  ProfileTile,
  ProtocolTile,
  RefreshServersButton,
  SectionLabel,
  ServerTile,
  showsOptimizedBadge,
} from './tiles';

/**
 * In milliseconds. Exported so that other code can step by the same period the screen uses.
 */
export const TICK_INTERVAL_MS = 1000;

/**
 * A vertical spacer for the column layout. With flexShrink at 0 it keeps its full height when the
 * content is taller than the screen, where a flex child could otherwise be squeezed; aria-hidden
 * keeps it from screen readers.
 */
function Gap({ height }: { readonly height: number }): ReactElement {
  return <div aria-hidden="true" style={{ height, flexShrink: 0 }} />;
}

/** The update offered on this screen instance: the check's answer if it comes while mounted. */
function useOfferedUpdate(check: () => Promise<UpdateInfo | null>) {
  const [offered, setOffered] = useState<UpdateInfo | null>(null);
  // Holds the function given on the first render. The effect below has no dependencies, so the
  // check starts once per mount, and a different function passed on a later render is ignored.
  const checkRef = useRef(check);
  useEffect(() => {
    let mounted = true;
    checkRef
      .current()
      .then((info) => {
        // An answer that arrives after unmount is dropped; a null answer leaves nothing offered.
        if (mounted) setOffered(info);
      })
      .catch((error: unknown) => {
        // A failed check is only logged. The offer stays null, so neither the chip nor the banner
        // appears and the rest of the screen works as usual.
        console.warn('[Home] update check failed:', String(error));
      });
    return () => {
      mounted = false;
    };
  }, []);
  // The const assertion keeps the pair a tuple, so each element has its own type when
  // destructured. The setter goes out as well because closing the banner clears the offer.
  return [offered, setOffered] as const;
}

/**
 * Reads every holder through the deps from the context and passes plain values down to the tiles,
 * cards and notices, which report back through callbacks. Two effects tie the screen to the
 * session: one ticks the controller, the other refreshes the address when the status settles. All
 * hooks must run on each render in the same order, including the one supplied by the deps, so no
 * early return may be placed above them.
 */
function HomeView(): ReactElement {
  const deps = useHomeDeps();
  const atoms = homeAtoms(deps);
  const texts = useTexts();
  const locale = useLocale();
  const { state, controller } = useAtomValue(deps.vpn);
  // The holder is optional in the deps. The fallback atom keeps this hook call unconditional, as
  // the rules of hooks require.
  const contactLost = useAtomValue(deps.deviceContactLost ?? inContact);
  const fetchedServers = useAtomValue(atoms.serverList);
  const serversLoading = useAtomValue(atoms.serversLoading);
  const selection = useAtomValue(deps.serverSelection);
  const protocolMode = useAtomValue(deps.protocolMode);
  const fallbackNotice = useAtomValue(deps.fallbackNotice);
  const setFallbackNotice = useSetAtom(deps.fallbackNotice);
  const blocking = useAtomValue(atoms.blocking);
  const ip = useAtomValue(deps.ipInfo);
  const [offered, setOffered] = useOfferedUpdate(deps.checkForUpdate);
  // Scales the vertical gaps but not the paddings: with a factor of 0.5, for example, the gap of
  // 32 above the connect button becomes 16.
  const f = useSpacingFactor();
  const touch = useTouchGlow();
  // A hook reached through the deps, so it has to stay at the top level here. Swapping the deps of
  // a mounted screen for ones whose version calls different hooks would break React's hook order.
  deps.useLockListener();

  // The interval runs whatever the session status is, so the controller gets ticks while
  // disconnected too. A new controller clears the old timer before starting its own, which keeps
  // two timers from ticking side by side.
  useEffect(() => {
    const timer = setInterval(() => {
      controller.tick();
    }, TICK_INTERVAL_MS);
    // Without this the interval would go on ticking the controller after the screen is gone, and
    // each return to the screen would add another one.
    return () => {
      clearInterval(timer);
    };
  }, [controller]);

  // The address changes when the tunnel comes up or goes down, and only then.
  const previousStatus = useRef(state.status);
  // The ref starts with the status of the first render, so mounting alone asks for no address.
  // From disconnected through an intermediate status to connected, the effect runs twice: the
  // first run only records the intermediate status, the second refreshes the address.
  useEffect(() => {
    const previous = previousStatus.current;
    // Recorded before any return, so that a status which triggers no refresh still counts as the
    // previous one next time.
    previousStatus.current = state.status;
    // The effect also reruns when only the deps object changes; the status is then the same and no
    // request is made.
    if (previous === state.status) return;
    if (state.status === VpnStatus.connected || state.status === VpnStatus.disconnected) {
      void deps.refreshIpInfo();
    }
  }, [state.status, deps]);

  // The built-in list stands in only while the fetched one is null or undefined. An empty fetched
  // list is kept and shown as empty.
  const servers = fetchedServers ?? deps.builtInServers();
  const connected = isConnected(state);
  const enabled = tilesEnabled(state);
  const promo = useAtomValue(deps.promo);
  // A function rather than a value, so the object is built at the tap, from the values of the
  // latest render. The chooser gets a snapshot: later changes on this screen do not alter it.
  const opening = (): ChooserOpening => ({ texts, state, servers, selection, protocolMode });
  const openExternal = (url: string) => {
    void deps.openExternal(url);
  };
  const refreshIp = () => {
    void deps.refreshIpInfo();
  };

  return (
    <div
      {...touch.handlers}
      style={{
        position: 'relative',
        minHeight: '100dvh',
        height: '100%',
        overflowY: 'auto',
        background: '#000000',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <AmbientBackground connected={connected} touch={touch.point} />
      <div
        style={{
          position: 'relative',
          width: '100%',
          maxWidth: 560,
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <header style={{ display: 'flex', alignItems: 'center', padding: '12px 8px 8px 16px' }}>
          <h1
            style={{
              margin: 0,
              fontFamily: 'var(--font-display)',
              fontSize: 18,
              fontWeight: 700,
              letterSpacing: 3,
            }}
          >
            KOVRA•NET
          </h1>
          <span style={{ flex: 1 }} />
          {offered !== null && <UpdateChip info={offered} texts={texts} onOpen={openExternal} />}
          <button
            type="button"
            aria-label={texts.homeStatistics}
            title={texts.homeStatistics}
            className={styles.iconButton}
            onClick={() => {
              deps.navigate('/stats');
            }}
          >
            <Icon name="barChart" size={22} />
          </button>
          <button
            type="button"
            aria-label={texts.homeSettings}
            title={texts.homeSettings}
            className={styles.iconButton}
            onClick={() => {
              deps.navigate('/settings');
            }}
          >
            <Icon name="settings" size={22} />
          </button>
        </header>

        {offered !== null && (
          <UpdateBanner
            info={offered}
            onClose={() => {
              // The chip in the header reads the same state, so closing the banner removes both.
              // The dismissal lasts as long as this mount; the next one runs the check again and
              // may offer the update anew.
              setOffered(null);
            }}
          />
        )}
        {showsPromo(promo) && <PromoBanner promo={promo} onOpen={openExternal} />}

        <Gap height={4 * f} />
        <IpCard
          ip={ip}
          connected={connected}
          servers={servers}
          texts={texts}
          onRefresh={refreshIp}
        />
        <Gap height={10 * f} />

        <div style={{ padding: '0 16px' }}>
          <SectionLabel>{texts.homeSectionServer}</SectionLabel>
          <div style={{ display: 'flex', gap: 8, alignItems: 'stretch' }}>
            <ServerTile
              servers={servers}
              selection={selection}
              enabled={enabled}
              texts={texts}
              onOpen={() => {
                deps.openServerChooser(opening());
              }}
            />
            <RefreshServersButton
              loading={serversLoading}
              texts={texts}
              onRefresh={deps.invalidateServers}
            />
          </div>
          <Gap height={6 * f} />
          <SectionLabel>{texts.homeSectionProfile}</SectionLabel>
          <div style={{ display: 'flex' }}>
            <ProfileTile
              maskId={state.selectedMaskId}
              enabled={enabled}
              texts={texts}
              onOpen={() => {
                deps.openProfileChooser(opening());
              }}
            />
          </div>
          <Gap height={6 * f} />
          <SectionLabel>{texts.homeSectionProtocol}</SectionLabel>
          <div style={{ display: 'flex' }}>
            <ProtocolTile
              mode={protocolMode}
              enabled={enabled}
              texts={texts}
              onOpen={() => {
                deps.openProtocolChooser(opening());
              }}
            />
          </div>
        </div>
        {showsOptimizedBadge(blocking, state.selectedMaskId) && <OptimizedBadge texts={texts} />}

        {/* Pushes the session part down on tall screens; keeps it off the tiles on short ones. */}
        <div style={{ flex: 1, minHeight: 16 * f }} />

        <StatusLine state={state} texts={texts} contactLost={contactLost} />
        <Gap height={6 * f} />
        <SessionTimer state={state} />
        <Gap height={32 * f} />
        <ConnectButton state={state} controller={controller} texts={texts} />
        <Gap height={20 * f} />
        <SpeedPanel state={state} texts={texts} locale={locale} />
        <Gap height={16 * f} />
        <TelegramProxyPill texts={texts} vpnConnected={connected} />

        {state.errorMessage !== null && <ErrorBox message={state.errorMessage} />}
        {showsKillSwitchHint(state) && <KillSwitchHint texts={texts} />}
        {fallbackNotice && (
          <FallbackNotice
            texts={texts}
            onClose={() => {
              // Unlike the update offer, this flag lives in a holder outside the component, so the
              // dismissal survives leaving the screen.
              setFallbackNotice(false);
            }}
          />
        )}
        <Gap height={16 * f} />
      </div>
    </div>
  );
}

export interface HomeScreenProps {
  /** Stand-ins for the process's holders and operations; the process's own by default. */
  readonly deps?: HomeDeps;
}

/**
 * Puts the deps into the context and leaves everything else to HomeView, which has to sit below
 * the provider to read them.
 */
export function HomeScreen({ deps }: HomeScreenProps): ReactElement {
  // The process's deps are one cached object, so rerenders hand down the same reference and
  // effects that depend on it do not rerun. A caller passing its own should keep the object stable
  // too.
  return (
    <HomeDepsContext.Provider value={deps ?? processHomeDeps()}>
      <HomeView />
    </HomeDepsContext.Provider>
  );
}
