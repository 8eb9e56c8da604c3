/**
 * Failures that come in crowds, logged as one sum a minute. The app probes servers, resolvers
 * and sites it expects to fail now and then (a first run tries dozens); a line for each would
 * bury the lines that matter. Verbose, each failure gets its own line at once, with its host.
 */
import type { Clock, TimerId } from './clock';

/** What failed, in the words of the summary: "1 socket connect", "12 socket connects". */
export interface FailureKind {
  readonly one: string;
  readonly many: string;
}

export interface FailureSummaryOptions {
  readonly clock: Clock;
  readonly log: (line: string) => void;
  /** Every failure on its own line instead of a sum a minute. */
  readonly verbose: boolean;
  /** Put before each summary line, as the other lines of the log carry their source. */
  readonly prefix?: string;
}

export const SUMMARY_WINDOW_MS = 60_000;

/** Hosts a summary names; the rest are counted. */
export const SUMMARY_HOSTS = 5;

interface Tally {
  readonly kind: FailureKind;
  count: number;
  readonly hosts: Set<string>;
}

/** A host as the app gave it may hold anything; a log line must stay one line. */
export function printableHost(host: string): string {
  return /^[\w.:[\]-]{1,100}$/.test(host) ? host : '(unprintable)';
}

export class FailureSummary {
  private readonly tallies = new Map<string, Tally>();
  private timer: TimerId | undefined;
  private closed = false;

  constructor(private readonly o: FailureSummaryOptions) {}

  /** `line` is the failure's own line, printed (with the host) only when verbose. */
  failed(kind: FailureKind, host: string, line: string): void {
    const shown = printableHost(host);
    if (this.o.verbose || this.closed) {
      this.o.log(`${line} (${shown})`);
      return;
    }
    const tally = this.tallies.get(kind.many) ?? { kind, count: 0, hosts: new Set<string>() };
    tally.count += 1;
    tally.hosts.add(shown);
    this.tallies.set(kind.many, tally);
    // The minute starts with its first failure: a quiet stack has no timer running.
    if (this.timer === undefined) {
      this.timer = this.o.clock.setTimeout(() => {
        this.timer = undefined;
        this.flush();
      }, SUMMARY_WINDOW_MS);
      // The sum alone must not keep the process alive.
      (this.timer as { unref?: () => void }).unref?.();
    }
  }

  /** Prints what was counted and not yet printed; later failures start a new minute. */
  flush(): void {
    if (this.timer !== undefined) {
      this.o.clock.clearTimeout(this.timer);
      this.timer = undefined;
    }
    for (const { kind, count, hosts } of this.tallies.values()) {
      const named = [...hosts].slice(0, SUMMARY_HOSTS);
      const more = hosts.size - named.length;
      const list = `${named.join(', ')}${more > 0 ? ` and ${String(more)} more` : ''}`;
      this.o.log(
        `${this.o.prefix ?? ''}${String(count)} ${count === 1 ? kind.one : kind.many} failed ` +
          `in the last minute (${hosts.size === 1 ? 'host' : 'hosts'} ${list})`,
      );
    }
    this.tallies.clear();
  }

  /** Prints what is pending; failures after it get a line each, as nothing sums them any more. */
  close(): void {
    this.flush();
    this.closed = true;
  }
}
