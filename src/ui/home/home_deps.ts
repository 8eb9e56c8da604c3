/**
 * Everything the home screen reads and calls outside itself, gathered in one object so that the
 * screen can be shown over stand-ins: the process wires the real holders, a test its own atoms.
 */
import { createContext, useContext } from 'react';
import type { Atom, PrimitiveAtom } from 'jotai/vanilla';
import type { UpdateInfo } from '../../account/update_info';
import type { ServerSelection } from '../../api/server_selection';
import type { Server } from '../../api/servers';
import type { IpInfoState } from '../../diagnostics/ip_info_provider';
import type { TspuStatus } from '../../diagnostics/blocking_detection';
import type { ProtocolMode, VpnState } from '../../vpn/vpn_state';
import type { AppTexts } from '../texts';

/** The controller operations the screen calls. */
export interface HomeController {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  recover(): Promise<void>;
  tick(): void;
}

export interface HomeVpnValue {
  readonly controller: HomeController;
  readonly state: VpnState;
}

/** What the screen knows when a tile opens its chooser. */
export interface ChooserOpening {
  readonly texts: AppTexts;
  readonly state: VpnState;
  /** The list the server tile shows: the fetched one, or the built-in one while there is none. */
  readonly servers: readonly Server[];
  readonly selection: ServerSelection;
  readonly protocolMode: ProtocolMode;
}

export interface PromoSettings {
  readonly show: boolean;
  readonly text: string;
  readonly url: string;
}

export interface HomeDeps {
  readonly vpn: Atom<HomeVpnValue>;
  /** True while the app cannot reach its native side; absent: always in contact. */
  readonly deviceContactLost?: Atom<boolean>;
  readonly servers: Atom<Promise<readonly Server[]>>;
  readonly invalidateServers: () => void;
  /** The list to show before the first fetch has answered. */
  readonly builtInServers: () => readonly Server[];
  readonly serverSelection: Atom<ServerSelection>;
  readonly protocolMode: Atom<ProtocolMode>;
  readonly fallbackNotice: PrimitiveAtom<boolean>;
  readonly blocking: Atom<Promise<TspuStatus>>;
  readonly ipInfo: Atom<IpInfoState>;
  readonly refreshIpInfo: () => Promise<void>;
  readonly checkForUpdate: () => Promise<UpdateInfo | null>;
  /** Opens a link in an external application; a failure is absorbed. */
  readonly openExternal: (url: string) => Promise<void>;
  /** The promo of the remote settings, which change with each configuration answer. */
  readonly promo: Atom<PromoSettings>;
  readonly navigate: (path: string) => void;
  readonly openServerChooser: (opening: ChooserOpening) => void;
  readonly openProfileChooser: (opening: ChooserOpening) => void;
  readonly openProtocolChooser: (opening: ChooserOpening) => void;
  /** A hook: registers the reaction to withdrawn servers, masks and protocols. */
  readonly useLockListener: () => void;
}

export const HomeDepsContext = createContext<HomeDeps | null>(null);

export function useHomeDeps(): HomeDeps {
  const deps = useContext(HomeDepsContext);
  if (deps === null) throw new Error('home screen parts need the HomeDepsContext');
  return deps;
}
