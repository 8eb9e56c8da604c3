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

/**
 * A broadcast stream that the owner feeds. Listeners added while an event is being delivered
 * receive the next one, not the current one; a listener that throws does not stop the others.
 */
export class Broadcaster<T> implements EventSource<T> {
  private listeners: StreamListener<T>[] = [];
  private readonly onFirst: (() => void) | undefined;
  private readonly onLast: (() => void) | undefined;

  /** `onFirst` runs when the first listener arrives, `onLast` when the last one leaves. */
  constructor(hooks: { onFirst?: () => void; onLast?: () => void } = {}) {
    this.onFirst = hooks.onFirst;
    this.onLast = hooks.onLast;
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  subscribe(listener: StreamListener<T> | ((event: T) => void)): Unsubscribe {
    const entry = toListener(listener);
    this.listeners = [...this.listeners, entry];
    if (this.listeners.length === 1) this.onFirst?.();
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      this.listeners = this.listeners.filter((l) => l !== entry);
      if (this.listeners.length === 0) this.onLast?.();
    };
  }

  emit(event: T): void {
    for (const l of this.listeners) {
      try {
        l.onEvent(event);
      } catch (error) {
        reportListenerFailure(error);
      }
    }
  }

  emitError(error: unknown): void {
    for (const l of this.listeners) {
      try {
        l.onError?.(error);
      } catch (e) {
        reportListenerFailure(e);
      }
    }
  }

  emitDone(): void {
    for (const l of this.listeners) {
      try {
        l.onDone?.();
      } catch (e) {
        reportListenerFailure(e);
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
