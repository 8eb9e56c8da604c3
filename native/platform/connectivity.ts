/**
 * The network the app sees: the host's real state by default (its interfaces as a guess of Wi-Fi
 * or Ethernet; loopback only means none), or one the panel chose. "vpn" joins the list while our
 * service or another VPN runs, as Android reports the VPN as a transport of its own.
 *
 * Like a phone's connectivity service, it keeps the last reading of the host and answers from it:
 * reading the interfaces is a system call that costs more than everything else a check does, and
 * the app asks on every connect. The reading is renewed at each `recheck` (the service coming up
 * or down, a panel change) and, while watched, every `HOST_WATCH_MS`, so that the host's own
 * changes (a cable pulled, Wi-Fi joined) reach the app as they would on a phone.
 */
import { networkInterfaces } from 'node:os';
import type { ConnectionKind, NetworkChoice } from '../panel/panel_protocol';
import type { Clock, TimerId } from '../core/clock';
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

/** How often a watched host's interfaces are read again. */
export const HOST_WATCH_MS = 2_000;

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
  private hostKinds: ConnectionKind[];
  private watch: { readonly clock: Clock; readonly timer: TimerId } | undefined;

  constructor(
    private choiceValue: NetworkChoice,
    private readonly vpnRunning: () => boolean,
    private readonly host: () => InterfaceMap = networkInterfaces,
  ) {
    this.hostKinds = guessHostKinds(this.host());
    this.last = JSON.stringify(this.kinds());
  }

  get choice(): NetworkChoice {
    return this.choiceValue;
  }

  kinds(): ConnectionKind[] {
    const base = this.choiceValue === 'host' ? this.hostKinds : CHOSEN[this.choiceValue];
    const vpn = this.vpnRunning() || this.choiceValue === 'vpnOnly';
    if (!vpn) return base.length === 0 ? ['none'] : [...base];
    return [...base.filter((k) => k !== 'none'), 'vpn'];
  }

  setChoice(choice: NetworkChoice): void {
    this.choiceValue = choice;
    this.recheck();
  }

  /** Reads the host again and emits the kinds when they differ from the last ones emitted. */
  recheck(): void {
    this.hostKinds = guessHostKinds(this.host());
    const kinds = this.kinds();
    const text = JSON.stringify(kinds);
    if (text === this.last) return;
    this.last = text;
    this.changes.emit(kinds);
  }

  /** Reads the host every `HOST_WATCH_MS` until `unwatch`; a second call changes nothing. */
  watchHost(clock: Clock): void {
    if (this.watch) return;
    const timer = clock.setInterval(() => {
      this.recheck();
    }, HOST_WATCH_MS);
    // The watch alone must not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
    this.watch = { clock, timer };
  }

  unwatch(): void {
    if (!this.watch) return;
    this.watch.clock.clearInterval(this.watch.timer);
    this.watch = undefined;
  }
}
