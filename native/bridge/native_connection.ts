/**
 * One app connection as the native side sees it, whatever carries it (a WebSocket, an in-process
 * pair): decoded messages in, objects out.
 */
export interface NativeConnection {
  send(message: object): void;
  /** Ends the connection; `onClose` listeners run. */
  close(code: number, reason: string): void;
  onMessage(listener: (message: unknown) => void): void;
  onClose(listener: () => void): void;
}

/** Close code for a connection that a newer app connection replaced. */
export const REPLACED_CLOSE_CODE = 4000;
export const REPLACED_REASON = 'replaced';
