/**
 * No engine process outlives the native side. Each run is its own process group, so a signal to
 * the group reaches whatever the engine started. Three ways the native side can end:
 * - it exits (normally or after an uncaught error): the `exit` handler kills every group;
 * - a terminating signal (Ctrl+C, SIGTERM, SIGHUP): the handler kills every group, then, when no
 *   one else listens for that signal, ends the process the way the signal would have;
 * - it is killed outright (SIGKILL, a crash of the runtime): no handler runs, so the engine is
 *   started through `setpriv --pdeathsig KILL`, and the kernel kills it when its parent dies.
 */
import { spawnSync } from 'node:child_process';

const live = new Set<number>();
let installed = false;
let pdeathsig: boolean | undefined;

function killAll(): void {
  for (const pgid of live) {
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  live.clear();
}

function install(): void {
  if (installed) return;
  installed = true;
  process.on('exit', killAll);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    const handler = (): void => {
      killAll();
      if (process.listenerCount(signal) === 1) {
        process.removeListener(signal, handler);
        process.kill(process.pid, signal);
      }
    };
    process.on(signal, handler);
  }
}

/** Records a started process group; call `forget` once it has ended. */
export function trackGroup(pgid: number): void {
  install();
  live.add(pgid);
}

export function forgetGroup(pgid: number): void {
  live.delete(pgid);
}

/** The command line that starts `binary` so that it dies with its parent, where the system can. */
export function guardedCommand(binary: string, args: readonly string[]): [string, string[]] {
  if (pdeathsig === undefined && process.platform === 'linux') {
    const probe = spawnSync('setpriv', ['--pdeathsig', 'KILL', 'true'], { stdio: 'ignore' });
    pdeathsig = probe.error === undefined && probe.status === 0;
  }
  return pdeathsig === true
    ? ['setpriv', ['--pdeathsig', 'KILL', '--', binary, ...args]]
    : [binary, [...args]];
}
