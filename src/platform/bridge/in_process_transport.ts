/**
 * Two connected ends in one process: the app's end is a `Transport`, the native side's end a raw
 * message endpoint. Objects pass unencoded but are delivered on a later microtask, as a socket
 * would, and the connection can be dropped and refused to exercise reconnection.
 */
import { Broadcaster, type EventSource } from '../event_source';
import type { ConnectionEvents, Transport, TransportConnection } from './transport';

/** The native side's end: messages in and out, unparsed. */
export interface RawEndpoint {
  readonly connected: boolean;
  /** Delivers one message to the app, if a connection is up. */
  send(message: unknown): void;
  readonly messages: EventSource<unknown>;
  readonly connects: EventSource<void>;
  readonly disconnects: EventSource<void>;
}

export interface InProcessPair {
  readonly app: Transport;
  readonly native: RawEndpoint;
  /** Ends the current connection as a lost socket would; messages still in flight are lost. */
  drop(options?: { replaced?: boolean }): void;
  /** While false, connection attempts fail. */
  setAccepting(accepting: boolean): void;
  /** How many connection attempts the app has made. */
  readonly attempts: number;
}

interface Link {
  readonly events: ConnectionEvents;
  alive: boolean;
  opened: boolean;
}

function later(fn: () => void): void {
  void Promise.resolve().then(fn);
}

export function createInProcessPair(): InProcessPair {
  let current: Link | undefined;
  let accepting = true;
  let attempts = 0;
  const messages = new Broadcaster<unknown>();
  const connects = new Broadcaster<void>();
  const disconnects = new Broadcaster<void>();

  function end(link: Link, replaced: boolean): void {
    if (!link.alive) return;
    link.alive = false;
    const wasOpen = link.opened;
    if (current === link) current = undefined;
    later(() => {
      link.events.closed({ replaced });
      if (wasOpen) disconnects.emit();
    });
  }

  const app: Transport = {
    connect(events: ConnectionEvents): TransportConnection {
      attempts += 1;
      const link: Link = { events, alive: true, opened: false };
      later(() => {
        if (!link.alive) return;
        if (!accepting) {
          end(link, false);
          return;
        }
        // One app connection at a time, like the real native side.
        if (current) end(current, true);
        current = link;
        link.opened = true;
        connects.emit();
        events.opened();
      });
      return {
        send(message: object) {
          if (!link.alive || !link.opened) return;
          later(() => {
            if (link.alive) messages.emit(message);
          });
        },
        close() {
          end(link, false);
        },
      };
    },
  };

  const native: RawEndpoint = {
    get connected() {
      return current !== undefined;
    },
    send(message: unknown) {
      const link = current;
      if (!link) return;
      later(() => {
        if (link.alive) link.events.received(message);
      });
    },
    messages,
    connects,
    disconnects,
  };

  return {
    app,
    native,
    drop(options = {}) {
      if (current) end(current, options.replaced ?? false);
    },
    setAccepting(value: boolean) {
      accepting = value;
    },
    get attempts() {
      return attempts;
    },
  };
}
