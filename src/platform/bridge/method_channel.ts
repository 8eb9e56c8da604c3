/** A named method channel: calls to the native side, and the handler for its calls to the app. */

/**
 * Answers one call from the other side. Its value (or the value its promise settles with) is the
 * result; a thrown `PlatformError` becomes an error with that code, a thrown `NotImplementedError`
 * a not-implemented answer, anything else an error with code "error".
 */
export type MethodCallHandler = (method: string, args: unknown) => unknown;

export interface MethodCallHost {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void;
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly host: MethodCallHost,
  ) {}

  /**
   * Resolves with the result; rejects with `PlatformError` for an error answer (code
   * "bridge_closed" when the connection was lost first) and `NotImplementedError` when the other
   * side has no handler.
   */
  invoke(method: string, args: unknown = null): Promise<unknown> {
    return this.host.invoke(this.name, method, args);
  }

  /** Replaces the handler for calls from the other side; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.host.setMethodCallHandler(this.name, handler);
  }
}
