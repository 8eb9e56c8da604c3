/**
 * A clock whose time moves only when told to, for benches that simulate hours of a session in
 * seconds. It serves both sides' clock interfaces. Timers fall due in time order (equal times in
 * the order they were set), and after each one the event loop gets a turn, as between two real
 * timers, so that what a callback started (bridge messages, promise chains) has run before the
 * next timer fires.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';

interface Timer {
  at: number;
  readonly every: number | null;
  readonly fn: () => void;
}

export class FakeClock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start: number) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  /** Timers waiting to fire, intervals included. */
  get pending(): number {
    return this.timers.size;
  }

  // The handles are numbers; each side's clock type names its own handle type.
  setTimeout<H>(fn: () => void, ms: number): H {
    return this.add(fn, ms, null) as H;
  }

  setInterval<H>(fn: () => void, ms: number): H {
    return this.add(fn, ms, Math.max(1, ms)) as H;
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this.timers.delete(handle);
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const due = this.firstDue(end);
      if (due === undefined) break;
      const [id, timer] = due;
      this.time = timer.at;
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.fn();
      await nextTurn();
    }
    this.time = end;
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), every, fn });
    return id;
  }

  private firstDue(end: number): [number, Timer] | undefined {
    let first: [number, Timer] | undefined;
    // Few timers run at once (a session has a handful), so a scan is cheaper than a heap.
    for (const entry of this.timers) {
      const at = entry[1].at;
      if (at <= end && (first === undefined || at < first[1].at)) first = entry;
    }
    return first;
  }
}
