/**
 * The network the app sees: the host's real state by default (its interfaces as a guess of Wi-Fi
 * or Ethernet; loopback only means none), or one the panel chose. "vpn" joins the list while our
 * service or another VPN runs, as Android reports the VPN as a transport of its own.
 */
import { networkInterfaces } from 'node:os';
import type { ConnectionKind, NetworkChoice } from '../panel/panel_protocol';
import { Emitter } from '../core/emitter';

type InterfaceMap = ReturnType<typeof networkInterfaces>;

/** What the host's interfaces suggest: wireless names read as Wi-Fi, other ones as Ethernet. */
export function guessHostKinds(interfaces: InterfaceMap): ConnectionKind[] {
  const kinds = new Set<ConnectionKind>();
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (!addresses?.some((a) => !a.internal)) continue;
    if (/^(wl|wlan|wifi|ath|ra)\d*/i.test(name)) kinds.add('wifi');
    else if (/^(tun|tap|wg|utun|ppp)\d*/i.test(name)) continue;
    else kinds.add('ethernet');
  }
  return kinds.size === 0 ? ['none'] : [...kinds];
}

const CHOSEN: Readonly<Record<Exclude<NetworkChoice, 'host'>, ConnectionKind[]>> = {
  wifi: ['wifi'],
  mobile: ['mobile'],
  both: ['wifi', 'mobile'],
  vpnOnly: [],
  none: ['none'],
};

export class Connectivity {
  readonly changes = new Emitter<ConnectionKind[]>();
  private last: string;

  constructor(
    private choiceValue: NetworkChoice,
    private readonly vpnRunning: () => boolean,
    private readonly host: () => InterfaceMap = networkInterfaces,
  ) {
    this.last = JSON.stringify(this.kinds());
  }

  get choice(): NetworkChoice {
    return this.choiceValue;
  }

  kinds(): ConnectionKind[] {
    const base =
      this.choiceValue === 'host' ? guessHostKinds(this.host()) : CHOSEN[this.choiceValue];
    const vpn = this.vpnRunning() || this.choiceValue === 'vpnOnly';
    if (!vpn) return base.length === 0 ? ['none'] : base;
    return [...base.filter((k) => k !== 'none'), 'vpn'];
  }

  setChoice(choice: NetworkChoice): void {
    this.choiceValue = choice;
    this.recheck();
  }

  /** Emits the kinds when they differ from the last ones emitted. */
  recheck(): void {
    const kinds = this.kinds();
    const text = JSON.stringify(kinds);
    if (text === this.last) return;
    this.last = text;
    this.changes.emit(kinds);
  }
}
