/**
 * The loopback front of one exit: what a client reaches at the exit's address. It hands each
 * connection to the engine's inbound from the exit's own source address (so the engine knows
 * which exit it came to), and it is where the stack's faults act: a slow path, a Reality
 * handshake refused, a server that is down.
 */
import { createSocket, type RemoteInfo, type Socket as UdpSocket } from 'node:dgram';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { serverNameOf } from './client_hello';

/** What the relay does to the traffic it carries. */
export type RelayMode = 'pass' | 'slow' | 'refuseReality';

/** Each piece of a slowed connection waits this long; datagrams are also dropped at this rate. */
export const SLOW_DELAY_MS = 800;
export const SLOW_DROP_RATE = 0.3;
/** A datagram flow with nothing for this long is forgotten. */
const UDP_IDLE_MS = 60_000;

export interface RelayTargets {
  /** The Reality inbound that serves a server name, or undefined for a name none serves. */
  reality(serverName: string): number | undefined;
  /** Where a Reality connection goes that no inbound takes: the handshake's own TLS server. */
  readonly handshakePort: number;
  readonly anytlsPort: number;
  readonly hysteriaPort: number;
}

export interface RelayControl {
  mode(): RelayMode;
  /** False while the exit server is down: connections are then reset, datagrams dropped. */
  up(): boolean;
}

export interface ExitRelay {
  close(): Promise<void>;
}

function forward(from: Socket, to: Socket, control: RelayControl): void {
  from.on('data', (chunk: Buffer) => {
    if (control.mode() === 'slow') {
      from.pause();
      setTimeout(() => {
        if (!to.destroyed) to.write(chunk);
        from.resume();
      }, SLOW_DELAY_MS);
      return;
    }
    if (!to.write(chunk)) {
      from.pause();
      to.once('drain', () => from.resume());
    }
  });
  from.on('end', () => to.end());
  from.on('close', () => to.destroy());
  from.on('error', () => to.destroy());
}

function join(client: Socket, host: string, port: number, first: Buffer, control: RelayControl) {
  const upstream = createConnection({ host: '127.0.0.1', port, localAddress: host });
  upstream.write(first);
  forward(client, upstream, control);
  forward(upstream, client, control);
  client.resume();
}

function listenTcp(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function realityFront(host: string, targets: RelayTargets, control: RelayControl): Server {
  return createServer({ allowHalfOpen: true }, (client) => {
    if (!control.up()) {
      client.resetAndDestroy();
      return;
    }
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const name = serverNameOf(head);
      if (name === undefined) return;
      client.off('data', onData);
      client.pause();
      const inbound = name === null ? undefined : targets.reality(name);
      const port =
        control.mode() === 'refuseReality' || inbound === undefined
          ? targets.handshakePort
          : inbound;
      join(client, host, port, head, control);
    };
    client.on('data', onData);
    client.on('error', () => client.destroy());
  });
}

function plainFront(host: string, port: () => number, control: RelayControl): Server {
  return createServer({ allowHalfOpen: true }, (client) => {
    if (!control.up()) {
      client.resetAndDestroy();
      return;
    }
    client.pause();
    client.on('error', () => client.destroy());
    join(client, host, port(), Buffer.alloc(0), control);
  });
}

async function datagramFront(
  host: string,
  port: number,
  targets: RelayTargets,
  control: RelayControl,
): Promise<UdpSocket> {
  const front = createSocket('udp4');
  const flows = new Map<string, { socket: UdpSocket; timer: NodeJS.Timeout }>();
  const flowFor = (peer: RemoteInfo): UdpSocket => {
    const key = `${peer.address}:${String(peer.port)}`;
    const known = flows.get(key);
    if (known !== undefined) {
      known.timer.refresh();
      return known.socket;
    }
    const socket = createSocket('udp4');
    socket.bind(0, host);
    socket.on('error', () => undefined);
    socket.on('message', (message) => {
      if (!control.up() || dropped(control)) return;
      front.send(message, peer.port, peer.address);
    });
    const timer = setTimeout(() => {
      flows.delete(key);
      socket.close();
    }, UDP_IDLE_MS);
    flows.set(key, { socket, timer });
    return socket;
  };
  front.on('message', (message, peer) => {
    if (!control.up() || dropped(control)) return;
    flowFor(peer).send(message, targets.hysteriaPort, '127.0.0.1');
  });
  front.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.bind(port, host, () => {
      front.off('error', reject);
      resolve();
    });
  });
  front.on('close', () => {
    for (const { socket, timer } of flows.values()) {
      clearTimeout(timer);
      socket.close();
    }
    flows.clear();
  });
  return front;
}

function dropped(control: RelayControl): boolean {
  return control.mode() === 'slow' && Math.random() < SLOW_DROP_RATE;
}

/**
 * Listens at `host` on the three client ports (Reality and AnyTLS over TCP, Hysteria2 over UDP).
 */
export async function startExitRelay(
  host: string,
  ports: { readonly vless: number; readonly hq: number; readonly at: number },
  targets: RelayTargets,
  control: RelayControl,
): Promise<ExitRelay> {
  const sockets = new Set<Socket>();
  const track = (server: Server): Server =>
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  const reality = track(realityFront(host, targets, control));
  const anytls = track(plainFront(host, () => targets.anytlsPort, control));
  const servers: Server[] = [];
  let datagrams: UdpSocket | null = null;
  const closeAll = async (): Promise<void> => {
    for (const s of sockets) s.destroy();
    const udp = datagrams;
    await Promise.all([
      ...servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      udp === null ? undefined : new Promise<void>((resolve) => udp.close(() => resolve())),
    ]);
  };
  try {
    await listenTcp(reality, host, ports.vless);
    servers.push(reality);
    await listenTcp(anytls, host, ports.at);
    servers.push(anytls);
    datagrams = await datagramFront(host, ports.hq, targets, control);
  } catch (error) {
    await closeAll();
    throw error;
  }
  return { close: closeAll };
}
