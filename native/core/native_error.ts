/**
 * A failure the native side answers a call with: its code and message go to the app as an
 * `error` message. Anything else a handler throws is answered with the code "error".
 */
export class NativeError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'NativeError';
  }
}

export const INVALID_ARGUMENTS = 'invalid_arguments';
export const BRIDGE_CLOSED = 'bridge_closed';

/** Shown in log lines in place of names that came from outside and do not look like names. */
export function printableName(name: string): string {
  return /^[\w./-]{1,80}$/.test(name) ? name : '(unprintable)';
}
