/** A tiny typed broadcast source: subscribe returns the function that ends the subscription. */

export type Unsubscribe = () => void;

export class Emitter<T> {
  private listeners: ((value: T) => void)[] = [];

  get size(): number {
    return this.listeners.length;
  }

  subscribe(listener: (value: T) => void): Unsubscribe {
    this.listeners = [...this.listeners, listener];
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** A listener that throws does not keep the value from the others. */
  emit(value: T): void {
    for (const listener of this.listeners) {
      try {
        listener(value);
      } catch (error) {
        console.error('[Native] a listener failed:', error instanceof Error ? error.name : error);
      }
    }
  }
}
