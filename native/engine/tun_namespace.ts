/**
 * A network namespace for the engine's tun mode: the engine takes over routing, DNS and the kill
 * switch for real, but only inside it. The namespace is joined to this machine by one veth pair
 * with a private /30; its default route points at the machine's end of the pair, which forwards
 * nothing (the namespace is only made when forwarding is off), so what leaves the namespace ends
 * at this machine's own address on that link.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TunNamespace {
  readonly name: string;
  /** This machine's end of the veth pair. */
  readonly hostAddress: string;
  /** The namespace's end. */
  readonly namespaceAddress: string;
  /** The command that runs `command` inside the namespace. */
  wrap(command: string, args: readonly string[]): [string, string[]];
  /** `ip route get <address>` inside the namespace, as one line. */
  routeTo(address: string): Promise<string>;
  remove(): Promise<void>;
}

/** Why no namespace can be made here, or null when one can. */
export async function tunNamespaceUnavailable(): Promise<string | null> {
  if (process.getuid?.() !== 0) return 'tun mode needs root';
  try {
    await run('ip', ['netns', 'list']);
  } catch {
    return '`ip netns` is not available';
  }
  const forwarding = await readFile('/proc/sys/net/ipv4/ip_forward', 'utf8').catch(() => '?');
  if (forwarding.trim() !== '0') {
    return 'IPv4 forwarding is on: traffic of the namespace could leave the machine';
  }
  return null;
}

async function ip(...args: string[]): Promise<void> {
  await run('ip', args);
}

/**
 * Makes a namespace with a fresh name and a /30 of 10.213.0.0/16 picked at random. Fails, having
 * removed what it made, when any step fails.
 */
export async function createTunNamespace(): Promise<TunNamespace> {
  const why = await tunNamespaceUnavailable();
  if (why !== null) throw new Error(`the engine's namespace cannot be made: ${why}`);
  const id = randomBytes(3).toString('hex');
  const name = `kovra-${id}`;
  const hostLink = `kv${id}h`;
  const nsLink = `kv${id}n`;
  const block = randomBytes(2);
  const base = `10.213.${block[0] ?? 0}.${((block[1] ?? 0) & 0xfc) % 252}`;
  const octets = base.split('.').map(Number);
  const last = octets[3] ?? 0;
  const hostAddress = `${octets.slice(0, 3).join('.')}.${last + 1}`;
  const namespaceAddress = `${octets.slice(0, 3).join('.')}.${last + 2}`;
  const inside = (...args: string[]) => ip('netns', 'exec', name, 'ip', ...args);
  const remove = async (): Promise<void> => {
    // Removing the namespace removes its end of the pair, and with it the other end.
    await ip('netns', 'del', name).catch(() => undefined);
    await ip('link', 'del', hostLink).catch(() => undefined);
  };
  try {
    await ip('netns', 'add', name);
    await ip('link', 'add', hostLink, 'type', 'veth', 'peer', 'name', nsLink);
    await ip('link', 'set', nsLink, 'netns', name);
    await ip('addr', 'add', `${hostAddress}/30`, 'dev', hostLink);
    await ip('link', 'set', hostLink, 'up');
    await inside('link', 'set', 'lo', 'up');
    await inside('addr', 'add', `${namespaceAddress}/30`, 'dev', nsLink);
    await inside('link', 'set', nsLink, 'up');
    await inside('route', 'add', 'default', 'via', hostAddress, 'dev', nsLink);
  } catch (error) {
    await remove();
    throw new Error(
      `the engine's namespace cannot be made: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return {
    name,
    hostAddress,
    namespaceAddress,
    wrap: (command, args) => ['ip', ['netns', 'exec', name, command, ...args]],
    routeTo: async (address) => {
      const { stdout } = await run('ip', ['netns', 'exec', name, 'ip', 'route', 'get', address]);
      return stdout.split('\n')[0]?.trim() ?? '';
    },
    remove,
  };
}
