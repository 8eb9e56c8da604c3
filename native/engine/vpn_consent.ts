/**
 * The system VPN consent. "granted" and "denied" answer at once; "ask" holds every request until
 * the person answers in the panel, and a yes then stays, like Android's VPN profile. Changing the
 * mode takes a granted consent back, so a denial can be tried again.
 */
import type { ConsentMode } from '../panel/panel_protocol';

export interface ConsentRecord {
  readonly consentMode: ConsentMode;
  readonly consentGranted: boolean;
}

export class VpnConsent {
  private waiting: ((granted: boolean) => void)[] = [];

  constructor(
    private record: ConsentRecord,
    private readonly save: (record: ConsentRecord) => void,
    private readonly changed: () => void,
  ) {}

  get mode(): ConsentMode {
    return this.record.consentMode;
  }

  get granted(): boolean {
    switch (this.record.consentMode) {
      case 'granted':
        return true;
      case 'denied':
        return false;
      case 'ask':
        return this.record.consentGranted;
    }
  }

  get pending(): boolean {
    return this.waiting.length > 0;
  }

  request(): Promise<boolean> {
    if (this.granted || this.record.consentMode === 'denied') return Promise.resolve(this.granted);
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (this.waiting.length === 1) this.changed();
    });
  }

  /** The person's answer to the prompt; false when no prompt waits. */
  answer(granted: boolean): boolean {
    if (!this.pending) return false;
    if (granted) this.set({ consentMode: 'ask', consentGranted: true });
    this.release(granted);
    return true;
  }

  setMode(mode: ConsentMode): void {
    this.set({ consentMode: mode, consentGranted: false });
    // A waiting prompt is answered the way the new mode answers; "ask" keeps it waiting.
    if (mode !== 'ask') this.release(this.granted);
    this.changed();
  }

  private set(record: ConsentRecord): void {
    this.record = record;
    this.save(record);
  }

  private release(granted: boolean): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve(granted);
    this.changed();
  }
}
