/**
 * Serialises a holder's preference writes: each starts once the one before it has been
 * persisted, so that "write A, then B" holds on disk too and a write issued while the store is
 * still loading cannot land after a later one. A failed write is logged and does not stop the
 * next; the holder's published state stays as the user set it.
 */
import { preferences, type Preferences } from '../platform/preferences';

export class OrderedWriter {
  private tail: Promise<void> = Promise.resolve();
  private readonly tag: string;

  constructor(tag: string) {
    this.tag = tag;
  }

  write(what: string, op: (prefs: Preferences) => Promise<void>): Promise<void> {
    const run = this.tail
      .then(() => preferences())
      .then(op)
      .catch((error: unknown) => {
        console.warn(`[${this.tag}] could not store ${what}:`, error);
      });
    this.tail = run;
    return run;
  }

  /** Settles once every write issued so far has been attempted; never fails. */
  settled(): Promise<void> {
    return this.tail;
  }
}
