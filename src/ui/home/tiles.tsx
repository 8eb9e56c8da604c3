/**
 * The three choice tiles (server, profile, protocol), the server-list refresh button and the
 * "optimized" badge. The tiles take effect only while disconnected: changing a choice under a
 * running session would apply it silently at some later reconnect.
 */
import type { ReactElement, ReactNode } from 'react';
import {
  AUTO_SERVER_ID,
  resolveSelectedServer,
  type ServerSelection,
} from '../../api/server_selection';
import type { Server } from '../../api/servers';
import type { TspuStatus } from '../../diagnostics/blocking_detection';
import { AUTO_MASK_ID, findMask, MASK_CATALOGUE } from '../../tunnel_config/masks';
import { ProtocolMode } from '../../vpn/vpn_state';
import { LatencyBadge, ProtocolIcon } from '../choosers';
import { flagEmoji } from '../flag_emoji';
import { Spinner } from '../kit/controls';
import { Icon } from '../kit/icons';
import type { AppTexts } from '../texts';
import styles from './home.module.css';

/**
 * Compared as a plain string with the flag of a catalogue entry in showsOptimizedBadge, so both
 * must be written with the same characters.
 */
const RUSSIAN_FLAG = '🇷🇺';

/**
 * The capitals come from CSS, so callers pass the text in its normal case.
 */
export function SectionLabel({ children }: { readonly children: string }): ReactElement {
  return (
    <div
      style={{
        fontSize: 10,
        fontWeight: 600,
        color: '#666666',
        letterSpacing: 0.8,
        textTransform: 'uppercase',
        marginBottom: 4,
      }}
    >
      {children}
    </div>
  );
}

interface TileProps {
  /**
   * Becomes the button's aria-label, which replaces its content as the accessible name. The tiles
   * below therefore build the current choice into it; the name drawn inside would not be read
   * otherwise.
   */
  readonly label: string;
  readonly enabled: boolean;
  /**
   * A colour alone; Tile adds the width and line style.
   */
  readonly border: string;
  /**
   * Not called while enabled is false, because a disabled button fires no click.
   */
  readonly onOpen: () => void;
  readonly children: ReactNode;
}

/** A tile is a real button; disabled it is half transparent and does nothing. */
function Tile({ label, enabled, border, onOpen, children }: TileProps): ReactElement {
  // The empty growing span takes up the spare width, so the content stays at the left and the
  // arrow at the right edge whatever the children are.
  return (
    <button
      type="button"
      aria-label={label}
      disabled={!enabled}
      onClick={onOpen}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '10px 14px',
        background: '#1A1A1A',
        border: `1px solid ${border}`,
        borderRadius: 'var(--radius-card)',
        opacity: enabled ? 1 : 0.5,
        transition: 'opacity 300ms',
        textAlign: 'left',
      }}
    >
      {children}
      <span style={{ flex: 1 }} />
      <Icon name="expandMore" size={20} color="#888888" />
    </button>
  );
}

/**
 * Keeps a name on one line and cuts it with an ellipsis when the tile is too narrow, so a long
 * name does not push the arrow out. The three text properties work only together.
 */
const nameStyle = {
  fontSize: 14,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
} as const;

/**
 * Decided by the id alone: the host of the selection plays no part, so a remembered host does not
 * make a selection manual.
 */
export function isAutomaticSelection(selection: ServerSelection): boolean {
  return selection.id === '' || selection.id === AUTO_SERVER_ID;
}

export function ServerTile({
  servers,
  selection,
  enabled,
  texts,
  onOpen,
}: {
  readonly servers: readonly Server[];
  readonly selection: ServerSelection;
  readonly enabled: boolean;
  readonly texts: AppTexts;
  readonly onOpen: () => void;
}): ReactElement {
  // Resolved for an automatic selection too, because its latency is shown beside the automatic
  // label. The result may be missing, so each read below has a fallback.
  const shown = resolveSelectedServer(servers, selection.host, selection.id);
  const automatic = isAutomaticSelection(selection);
  // The star stands for an automatic choice, even when a server was resolved. A manual choice
  // without a resolved server passes an empty country code to flagEmoji.
  const symbol = automatic ? '✦' : flagEmoji(shown?.countryCode ?? '');
  // With a manual choice and no resolved server the name is empty; the tile still renders and can
  // be opened to choose again.
  const name = automatic ? texts.auto : (shown?.city ?? '');
  // Turns a missing server and a missing measurement into the same null, which hides the badge.
  // The test below is against null, not truthiness, so a latency of 0 would still be drawn.
  const latency = shown?.latencyMs ?? null;
  return (
    <Tile
      label={texts.homeServerTile(name)}
      enabled={enabled}
      border="rgba(255, 255, 255, 0.2)"
      onOpen={onOpen}
    >
      <span aria-hidden="true" style={{ fontSize: automatic ? 16 : 18 }}>
        {symbol}
      </span>
      <span style={{ ...nameStyle, color: '#FFFFFF', fontWeight: 500 }}>{name}</span>
      {latency !== null && <LatencyBadge latencyMs={latency} />}
    </Tile>
  );
}

/**
 * Unlike the tiles it has no enabled flag: loading alone blocks it, so a second click cannot start
 * another refresh while one is running. The spinner takes the icon's place inside a fixed 40 by 40
 * box, so nothing around it moves.
 */
export function RefreshServersButton({
  loading,
  texts,
  onRefresh,
}: {
  readonly loading: boolean;
  readonly texts: AppTexts;
  readonly onRefresh: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      aria-label={texts.homeRefreshServers}
      aria-busy={loading}
      disabled={loading}
      onClick={onRefresh}
      style={{
        width: 40,
        height: 40,
        flexShrink: 0,
        display: 'grid',
        placeItems: 'center',
        background: '#1A1A1A',
        border: '1px solid rgba(255, 255, 255, 0.2)',
        borderRadius: 12,
      }}
    >
      {loading ? <Spinner size={14} /> : <Icon name="refresh" size={18} color="#FFFFFF" />}
    </button>
  );
}

export function ProfileTile({
  maskId,
  enabled,
  texts,
  onOpen,
}: {
  readonly maskId: string;
  readonly enabled: boolean;
  readonly texts: AppTexts;
  readonly onOpen: () => void;
}): ReactElement {
  // The tile shows the profile the id resolves to, not the id itself, so an unknown id appears
  // under the name and flag of its fallback.
  const mask = findMask(maskId);
  // Tests the resolved entry, so symbol, name and colours below all follow the same profile.
  const automatic = mask.id === AUTO_MASK_ID;
  const name = automatic ? texts.auto : mask.name;
  return (
    <Tile
      label={texts.homeProfileTile(name)}
      enabled={enabled}
      border={automatic ? 'rgba(255, 255, 255, 0.4)' : 'rgba(255, 255, 255, 0.2)'}
      onOpen={onOpen}
    >
      <span aria-hidden="true" style={{ fontSize: automatic ? 16 : 18 }}>
        {automatic ? '✦' : mask.flag}
      </span>
      <span style={{ ...nameStyle, color: automatic ? '#CCCCCC' : '#FFFFFF', fontWeight: 500 }}>
        {name}
      </span>
    </Tile>
  );
}

/**
 * Gives the protocol's display name for a mode. There is no default branch, so under strict null
 * checks a new mode without a case here fails to compile instead of showing an empty name.
 */
export function protocolName(mode: ProtocolMode, texts: AppTexts): string {
  switch (mode) {
    case ProtocolMode.auto:
      return texts.auto;
    case ProtocolMode.rv:
      return texts.protocolStandard;
    case ProtocolMode.hq:
      return texts.protocolEnhanced;
  }
}

export function ProtocolTile({
  mode,
  enabled,
  texts,
  onOpen,
}: {
  readonly mode: ProtocolMode;
  readonly enabled: boolean;
  readonly texts: AppTexts;
  readonly onOpen: () => void;
}): ReactElement {
  // The emphasis runs opposite to ProfileTile: here a manual mode gets the brighter border (0.35
  // against 0.2), there the automatic profile does (0.4 against 0.2).
  const automatic = mode === ProtocolMode.auto;
  const name = protocolName(mode, texts);
  return (
    <Tile
      label={texts.homeProtocolTile(name)}
      enabled={enabled}
      border={automatic ? 'rgba(255, 255, 255, 0.2)' : 'rgba(255, 255, 255, 0.35)'}
      onOpen={onOpen}
    >
      <ProtocolIcon mode={mode} size={15} color={automatic ? '#888888' : '#CCCCCC'} />
      <span style={{ ...nameStyle, color: automatic ? '#FFFFFF' : '#CCCCCC', fontWeight: 500 }}>
        {name}
      </span>
    </Tile>
  );
}

/**
 * The network filters traffic and the chosen profile is one of the Russian sites, which such
 * filtering lets through. Membership is checked against the catalogue itself: an unknown id
 * resolves to the first (Russian) profile for connecting, but is no evidence of a good choice.
 */
export function showsOptimizedBadge(blocking: TspuStatus | null, maskId: string): boolean {
  // Null and every status other than 'detected' end here, so the badge needs a positive finding
  // and not merely the lack of a negative one.
  if (blocking !== 'detected') return false;
  // Id and flag must match on the same entry. With 'detected' and an id that is not in the
  // catalogue, no entry matches and the answer is false, whereas findMask would have supplied a
  // fallback.
  return MASK_CATALOGUE.some((m) => m.id === maskId && m.flag === RUSSIAN_FLAG);
}

/**
 * Draws the badge without any condition of its own; showsOptimizedBadge holds the rule for when it
 * belongs on the screen.
 */
export function OptimizedBadge({ texts }: { readonly texts: AppTexts }): ReactElement {
  return (
    <div
      className={styles.fadeIn400}
      style={{ display: 'flex', justifyContent: 'flex-start', margin: '8px 16px 0' }}
    >
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6,
          padding: '5px 10px',
          borderRadius: 999,
          border: '0.8px solid rgba(255, 255, 255, 0.16)',
          fontSize: 11,
          color: '#888888',
          letterSpacing: 0.2,
        }}
      >
        <Icon name="shield" size={13} color="#888888" />
        {texts.homeOptimizedBadge}
      </span>
    </div>
  );
}
