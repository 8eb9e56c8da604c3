/** Receives what a stream delivers; only `onEvent` is required. */
export interface StreamListener<T> {
  onEvent(event: T): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

export type Unsubscribe = () => void;

/** A typed stream: subscribe returns the function that cancels the subscription. */
export interface EventSource<T> {
  subscribe(listener: StreamListener<T> | ((event: T) => void)): Unsubscribe;
}

function toListener<T>(l: StreamListener<T> | ((event: T) => void)): StreamListener<T> {
  return typeof l === 'function' ? { onEvent: l } : l;
}

/** One subscription; a listener object subscribed twice has two. */
interface Subscription<T> {
  readonly listener: StreamListener<T>;
  active: boolean;
}

/**
 * A broadcast stream that the owner feeds. Listeners added while an event is being delivered
 * receive the next one, not the current one; a listener removed meanwhile receives nothing more;
 * a listener that throws does not stop the others.
 */
export class Broadcaster<T> implements EventSource<T> {
  private subscriptions: Subscription<T>[] = [];
  private readonly onFirst: (() => void) | undefined;
  private readonly onLast: (() => void) | undefined;

  /** `onFirst` runs when the first listener arrives, `onLast` when the last one leaves. */
  constructor(hooks: { onFirst?: () => void; onLast?: () => void } = {}) {
    this.onFirst = hooks.onFirst;
    this.onLast = hooks.onLast;
  }

  get listenerCount(): number {
    return this.subscriptions.length;
  }

  subscribe(listener: StreamListener<T> | ((event: T) => void)): Unsubscribe {
    const entry: Subscription<T> = { listener: toListener(listener), active: true };
    this.subscriptions = [...this.subscriptions, entry];
    if (this.subscriptions.length === 1) this.onFirst?.();
    return () => {
      if (!entry.active) return;
      entry.active = false;
      this.subscriptions = this.subscriptions.filter((s) => s !== entry);
      if (this.subscriptions.length === 0) this.onLast?.();
    };
  }

  emit(event: T): void {
    this.deliver((l) => {
      l.onEvent(event);
    });
  }

  emitError(error: unknown): void {
    this.deliver((l) => l.onError?.(error));
  }

  emitDone(): void {
    this.deliver((l) => l.onDone?.());
  }

  private deliver(call: (listener: StreamListener<T>) => void): void {
    // The list as it was when delivery began; one an earlier listener removed is skipped.
    for (const entry of this.subscriptions) {
      if (!entry.active) continue;
      try {
        call(entry.listener);
      } catch (error) {
        reportListenerFailure(error);
      }
    }
  }
}

let listenerFailureReporter: (error: unknown) => void = (error) => {
  console.error('[Stream] listener failed:', error);
};

/** Crash capture replaces this so that a failing listener is recorded like any uncaught error. */
export function setListenerFailureReporter(reporter: (error: unknown) => void): void {
  listenerFailureReporter = reporter;
}

function reportListenerFailure(error: unknown): void {
  try {
    listenerFailureReporter(error);
  } catch {
    // A reporter that fails must not take the stream down with it.
  }
}
