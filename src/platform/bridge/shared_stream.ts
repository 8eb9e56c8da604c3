/**
 * The listeners of one event channel. However many subscribe, the native side sees one
 * subscription: opened for the first listener, closed after the last one leaves.
 */
import { Broadcaster, type EventSource } from '../event_source';

export interface SharedStreamHooks {
  /** The first listener arrived. */
  opened(stream: SharedStream): void;
  /** The last listener left. */
  closed(stream: SharedStream): void;
}

export class SharedStream {
  /** Whether the native side has been asked for events on the current connection. */
  listening = false;
  readonly source: EventSource<unknown>;
  private hub: Broadcaster<unknown>;

  constructor(
    readonly channel: string,
    readonly args: unknown,
    private readonly hooks: SharedStreamHooks,
  ) {
    this.hub = this.newHub();
    this.source = { subscribe: (listener) => this.hub.subscribe(listener) };
  }

  private newHub(): Broadcaster<unknown> {
    // Listeners of a stream that already ended may still unsubscribe; that must not reach the
    // native side, so the hooks only act for the current generation of listeners.
    const hub: Broadcaster<unknown> = new Broadcaster<unknown>({
      onFirst: () => {
        if (this.hub === hub) this.hooks.opened(this);
      },
      onLast: () => {
        if (this.hub === hub) this.hooks.closed(this);
      },
    });
    return hub;
  }

  get hasListeners(): boolean {
    return this.hub.listenerCount > 0;
  }

  deliver(event: unknown): void {
    this.hub.emit(event);
  }

  fail(error: Error): void {
    this.hub.emitError(error);
  }

  /** The native side ended the stream: its listeners are done; a new listener opens it again. */
  end(): void {
    const ended = this.hub;
    this.hub = this.newHub();
    this.listening = false;
    ended.emitDone();
  }
}
