/**
 * Stand-in tunnel servers for the latency-probe bench, in a process of their own so that their
 * accept work is not counted as the app's. One process serves one kind:
 *
 * - `fast`: accepts every connection at once and closes it.
 * - `slow`: a server too busy to accept. The process blocks its own event loop and accepts only in
 *   a short turn every quarter second, with the smallest accept queue the kernel allows, so a
 *   probe that finds the queue full has its SYN dropped and connects only when the kernel resends
 *   it about a second later: a handshake that takes a second, with no traffic shaping needed.
 *
 * Arguments: the kind, then the hosts. Each host listens on the probe's port; where that port
 * cannot be bound (no privilege for a port below 1024), on a free one, and the answer says which.
 * Prints one JSON line when listening: `{"ports":{host:port}}`, or `{"error":code}` and exits.
 * Ends when its standard input closes, when its parent is gone, or after five minutes at most.
 */
import { createServer, type Server } from 'node:net';
import { PROBE_PORT } from '../src/api/latency_probe';

const LIFETIME_MS = 5 * 60_000;
/** How long a slow server keeps its queue shut between accept turns; below the SYN resend time. */
const BLOCKED_MS = 250;
/** The smallest backlog the platform honours (Node takes 0 as "the default"). */
const SLOW_BACKLOG = 1;

const [kind, ...hosts] = process.argv.slice(2);
if (kind !== 'fast' && kind !== 'slow') {
  process.stdout.write(`${JSON.stringify({ error: `unknown kind ${String(kind)}` })}\n`);
  process.exit(2);
}
const startedAt = Date.now();
const parent = process.ppid;

function parentGone(): boolean {
  try {
    process.kill(parent, 0);
    return false;
  } catch {
    return true;
  }
}

function endIfDue(): void {
  if (parentGone() || Date.now() - startedAt > LIFETIME_MS) process.exit(0);
}

function listen(server: Server, host: string, port: number, backlog: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, backlog, exclusive: true }, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}

async function listenAll(): Promise<Record<string, number>> {
  const ports: Record<string, number> = {};
  let port = PROBE_PORT;
  for (const host of hosts) {
    const server = createServer({ pauseOnConnect: true }, (socket) => socket.destroy());
    const backlog = kind === 'slow' ? SLOW_BACKLOG : 511;
    try {
      ports[host] = await listen(server, host, port, backlog);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EACCES' || port === 0) throw error;
      port = 0;
      ports[host] = await listen(server, host, port, backlog);
    }
  }
  return ports;
}

const wait = new Int32Array(new SharedArrayBuffer(4));

/** Keeps the loop shut for a while, then lets it run one turn, in which it accepts what queued. */
function stayBusy(): void {
  Atomics.wait(wait, 0, 0, BLOCKED_MS);
  endIfDue();
  setTimeout(stayBusy, 1);
}

process.stdin.on('end', () => process.exit(0));
process.stdin.resume();

listenAll().then(
  (ports) => {
    // A pipe is written synchronously, so the line is out before the loop is shut.
    process.stdout.write(`${JSON.stringify({ ports })}\n`);
    if (kind === 'slow') stayBusy();
    else setInterval(endIfDue, 1_000);
  },
  (error: unknown) => {
    const code = (error as { code?: unknown }).code;
    process.stdout.write(
      `${JSON.stringify({ error: typeof code === 'string' ? code : String(error) })}\n`,
    );
    process.exit(1);
  },
);
