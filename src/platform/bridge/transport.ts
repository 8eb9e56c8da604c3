/**
 * What the bridge needs from a connection to the native side: a way to open one, send messages on
 * it and hear what it receives and when it ends. The bridge owns reconnection; a transport makes
 * one attempt per `connect`.
 */

export interface ClosedInfo {
  /** The native side closed this connection because another app connection took its place. */
  readonly replaced: boolean;
}

export interface ConnectionEvents {
  /** The connection is ready to carry messages. */
  opened(): void;
  /** One received message, already decoded; not yet checked. */
  received(message: unknown): void;
  /** The attempt failed or the connection ended. Called at most once, and nothing after it. */
  closed(info: ClosedInfo): void;
}

export interface TransportConnection {
  /** Sends one message; messages sent before `opened` or after `closed` are dropped. */
  send(message: object): void;
  /** Ends the connection; `closed` follows. */
  close(): void;
}

export interface Transport {
  /** Starts one connection attempt. Events are delivered asynchronously, never during the call. */
  connect(events: ConnectionEvents): TransportConnection;
}
