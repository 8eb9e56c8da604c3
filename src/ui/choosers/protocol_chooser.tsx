import type { ReactElement } from 'react';
import type { LockSets } from '../../api/locks';
import { appStore } from '../../core/store';
import { protocolFallbackNoticeProvider } from '../../vpn/protocol_fallback_notice';
import { setProtocolMode } from '../../vpn/protocol_mode_provider';
import { vpnController } from '../../vpn/vpn_controller_provider';
import { ProtocolMode, protocolModeName, VpnStatus, type VpnState } from '../../vpn/vpn_state';
import { Icon, ShieldBoltIcon } from '../kit/icons';
import { openSheet } from '../kit/sheets';
import type { AppTexts } from '../texts';
import { ChooserRow, LockMark } from './chooser_row';
import { ChooserSheet } from './chooser_sheet';
import { locksAtTap, showChooserNotice, useFirstTap } from './chooser_taps';

export interface ProtocolChooserArgs {
  readonly mode: ProtocolMode;
  readonly texts: AppTexts;
  /** The lock sets when the sheet opens; empty sets when none have been fetched. */
  readonly locks: LockSets;
  /** Whose session is read at the time of a tap; the process's controller unless replaced. */
  readonly controller?: { readonly state: VpnState };
  /** Applies a choice; the protocol-mode holder's `setProtocolMode` unless replaced. */
  readonly setProtocolMode?: (mode: ProtocolMode) => Promise<void>;
  /** The newest lock sets at the time of a tap, or null; `currentLocks` unless replaced. */
  readonly readLocks?: () => LockSets | null;
}

/** The protocol's mark: tuning for auto, an outlined shield for Standard, a bolted one for Enhanced. */
export function ProtocolIcon({
  mode,
  size,
  color,
}: {
  mode: ProtocolMode;
  size: number;
  color: string;
}): ReactElement {
  switch (mode) {
    case ProtocolMode.auto:
      return <Icon name="tune" size={size} color={color} />;
    case ProtocolMode.rv:
      return <Icon name="shield" size={size} color={color} />;
    case ProtocolMode.hq:
      return <ShieldBoltIcon size={size} color={color} />;
  }
}

/** The locked-when rule: auto can never be withdrawn. */
function isLocked(mode: ProtocolMode, locks: LockSets): boolean {
  return mode !== ProtocolMode.auto && locks.protocols.has(protocolModeName(mode));
}

const MODES: readonly ProtocolMode[] = [ProtocolMode.auto, ProtocolMode.rv, ProtocolMode.hq];

function rowTexts(mode: ProtocolMode, texts: AppTexts): { title: string; subtitle: string } {
  switch (mode) {
    case ProtocolMode.auto:
      return { title: texts.auto, subtitle: texts.protocolAutoSubtitle };
    case ProtocolMode.rv:
      return { title: texts.protocolStandard, subtitle: texts.protocolStandardSubtitle };
    case ProtocolMode.hq:
      return { title: texts.protocolEnhanced, subtitle: texts.protocolEnhancedSubtitle };
  }
}

function ProtocolChooser({
  args,
  close,
}: {
  args: ProtocolChooserArgs;
  close: () => void;
}): ReactElement {
  const { texts, locks, mode: selectedMode } = args;

  const { onTap } = useFirstTap((mode: ProtocolMode) => {
    if (isLocked(mode, locksAtTap(locks, args.readLocks))) {
      showChooserNotice(close, texts.temporarilyUnavailable);
      return;
    }
    const { state } = args.controller ?? vpnController();
    // A mode change takes effect at the next connection; in the middle of one it would apply to
    // neither the attempt under way nor, predictably, the one after it.
    if (state.status === VpnStatus.connecting || state.isReconnecting) {
      showChooserNotice(close, texts.waitToSwitchProtocol);
      return;
    }
    appStore.set(protocolFallbackNoticeProvider, false);
    const apply = args.setProtocolMode ?? setProtocolMode;
    void apply(mode).catch((error: unknown) => {
      console.warn('[Vpn] storing the protocol mode failed:', String(error));
    });
    close();
  });

  return (
    <ChooserSheet title={texts.protocolChooserTitle} subtitle={texts.protocolChooserSubtitle}>
      {MODES.map((mode) => {
        const selected = mode === selectedMode;
        const locked = isLocked(mode, locks);
        const { title, subtitle } = rowTexts(mode, texts);
        return (
          <ChooserRow
            key={mode}
            leading={
              <ProtocolIcon mode={mode} size={22} color={selected ? '#CCCCCC' : '#888888'} />
            }
            title={title}
            subtitle={subtitle}
            selected={selected}
            trailing={locked ? <LockMark /> : undefined}
            accessibleName={[
              title,
              subtitle,
              ...(locked ? [texts.temporarilyUnavailable] : []),
            ].join(', ')}
            onPress={() => {
              onTap(mode);
            }}
          />
        );
      })}
    </ChooserSheet>
  );
}

/** Opens the protocol chooser; a locked mode stays tappable and explains itself when tapped. */
export function openProtocolChooser(args: ProtocolChooserArgs): Promise<void> {
  return openSheet((close) => <ProtocolChooser args={args} close={close} />, {
    label: args.texts.protocolChooserTitle,
    maxHeightFraction: 0.86,
  });
}
