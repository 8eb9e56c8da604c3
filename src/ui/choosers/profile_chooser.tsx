import type { ReactElement } from 'react';
import type { LockSets } from '../../api/locks';
import { AUTO_MASK_ID, MASK_CATALOGUE, type Mask } from '../../tunnel_config/masks';
import { vpnController } from '../../vpn/vpn_controller_provider';
import { VpnStatus, type VpnState } from '../../vpn/vpn_state';
import { openSheet } from '../kit/sheets';
import type { AppTexts } from '../texts';
import { ChooserRow, LockMark } from './chooser_row';
import { ChooserGroupLabel, ChooserSheet } from './chooser_sheet';
import { locksAtTap, showChooserNotice, useFirstTap } from './chooser_taps';

/** What the profile chooser needs of the controller: the session now, and the mask choice. */
export interface MaskController {
  readonly state: VpnState;
  selectMask(maskId: string): Promise<void>;
}

export interface ProfileChooserArgs {
  readonly maskId: string;
  readonly texts: AppTexts;
  /** The lock sets when the sheet opens; empty sets when none have been fetched. */
  readonly locks: LockSets;
  /** The process's controller unless replaced; read at the time of a tap. */
  readonly controller?: MaskController;
  /** The newest lock sets at the time of a tap, or null; `currentLocks` unless replaced. */
  readonly readLocks?: () => LockSets | null;
}

const RUSSIAN_FLAG = '🇷🇺';

const INTERNATIONAL_MASKS = MASK_CATALOGUE.filter((m) => m.flag !== RUSSIAN_FLAG);
const RUSSIAN_MASKS = MASK_CATALOGUE.filter((m) => m.flag === RUSSIAN_FLAG);

function ProfileChooser({
  args,
  close,
}: {
  args: ProfileChooserArgs;
  close: () => void;
}): ReactElement {
  const { texts, locks, maskId } = args;

  const { onTap } = useFirstTap((id: string) => {
    const current = locksAtTap(locks, args.readLocks);
    if (id !== AUTO_MASK_ID && current.masks.has(id)) {
      showChooserNotice(close, texts.temporarilyUnavailable);
      return;
    }
    const controller = args.controller ?? vpnController();
    // The document of a running session cannot change its mask; a choice made meanwhile (the
    // session may have been started from the quick tile) is dropped rather than half applied.
    if (controller.state.status === VpnStatus.disconnected) {
      void controller.selectMask(id).catch((error: unknown) => {
        console.warn('[Vpn] storing the mask choice failed:', String(error));
      });
    }
    close();
  });

  const maskRow = (mask: Mask): ReactElement => {
    const locked = locks.masks.has(mask.id);
    return (
      <ChooserRow
        key={mask.id}
        leading={<span style={{ fontSize: 22 }}>{mask.flag}</span>}
        title={mask.name}
        subtitle={mask.sni}
        selected={mask.id === maskId}
        trailing={locked ? <LockMark /> : undefined}
        accessibleName={[
          mask.name,
          mask.sni,
          ...(locked ? [texts.temporarilyUnavailable] : []),
        ].join(', ')}
        onPress={() => {
          onTap(mask.id);
        }}
      />
    );
  };

  return (
    <ChooserSheet
      title={texts.chooseProfileTitle}
      subtitle={texts.chooseProfileSubtitle}
      fillHeight
    >
      <ChooserGroupLabel>{texts.profileGroupAuto}</ChooserGroupLabel>
      <ChooserRow
        leading={<span style={{ fontSize: 20 }}>✦</span>}
        title={texts.auto}
        subtitle={texts.autoProfileSubtitle}
        selected={maskId === AUTO_MASK_ID}
        onPress={() => {
          onTap(AUTO_MASK_ID);
        }}
      />
      <ChooserGroupLabel>{texts.profileGroupInternational}</ChooserGroupLabel>
      {INTERNATIONAL_MASKS.map(maskRow)}
      <ChooserGroupLabel>{texts.profileGroupRussian}</ChooserGroupLabel>
      {RUSSIAN_MASKS.map(maskRow)}
    </ChooserSheet>
  );
}

/** Opens the profile chooser, a sheet the user can drag taller or away. */
export function openProfileChooser(args: ProfileChooserArgs): Promise<void> {
  return openSheet((close) => <ProfileChooser args={args} close={close} />, {
    label: args.texts.chooseProfileTitle,
    draggable: { initial: 0.6, min: 0.4, max: 0.92 },
  });
}
