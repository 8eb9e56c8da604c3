/** TCP connect with a time-out on Node: open, time the handshake, close at once. */
import type { NetConnectOpts, Socket } from 'node:net';
import { connect as netConnect } from 'node:net';
import type { TcpPort } from '../ports';
import { TcpError } from '../ports';

type Opener = (options: NetConnectOpts) => Socket;

export class NodeTcp implements TcpPort {
  private readonly open: Opener;
  private readonly now: () => number;

  /**
   * The opener and the clock can be replaced, which lets a caller control both the socket and the
   * measured time.
   */
  constructor(open: Opener = netConnect, now: () => number = () => performance.now()) {
    this.open = open;
    this.now = now;
  }

  connect(host: string, port: number, timeoutMs: number): Promise<{ elapsedMs: number }> {
    return new Promise((resolve, reject) => {
      const started = this.now();
      const socket = this.open({ host, port });
      // Whichever of the three outcomes comes first settles the promise; a later resolve or reject
      // has no effect.
      const timer = setTimeout(() => {
        socket.destroy();
        reject(
          new TcpError('timeout', `connect to ${host}:${port} took longer than ${timeoutMs} ms`),
        );
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        // Read before the socket is torn down, so the closing does not count towards the time.
        const elapsedMs = this.now() - started;
        socket.destroy();
        resolve({ elapsedMs });
      });
      // This handler stays attached after a successful connect, so a late error is absorbed here
      // instead of being thrown as an unhandled error event.
      socket.once('error', (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(new TcpError('connectionError', `connect to ${host}:${port}: ${error.message}`));
      });
    });
  }
}
