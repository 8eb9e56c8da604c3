/**
 * Serves the native side on the raw end of an in-process pair (the app's test transport), so the
 * same handlers answer there as over the WebSocket. Written against the endpoint's shape only:
 * the native side does not import the app's transport.
 */
import type { NativeConnection } from './native_connection';
import { REPLACED_CLOSE_CODE } from './native_connection';

interface SourceLike<T> {
  subscribe(listener: (value: T) => void): () => void;
}

export interface RawEndpointLike {
  send(message: unknown): void;
  readonly messages: SourceLike<unknown>;
  readonly connects: SourceLike<void>;
  readonly disconnects: SourceLike<void>;
}

export interface ConnectionAcceptor {
  accept(connection: NativeConnection): void;
}

class EndpointConnection implements NativeConnection {
  closed = false;
  private readonly messageListeners: ((message: unknown) => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];

  constructor(
    private readonly endpoint: RawEndpointLike,
    private readonly closeByNative: (code: number) => void,
  ) {}

  send(message: object): void {
    if (!this.closed) this.endpoint.send(message);
  }

  close(code: number): void {
    if (this.closed) return;
    this.closeByNative(code);
    this.ended();
  }

  onMessage(listener: (message: unknown) => void): void {
    this.messageListeners.push(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  deliver(message: unknown): void {
    if (this.closed) return;
    for (const l of this.messageListeners) l(message);
  }

  ended(): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.closeListeners) l();
  }
}

/**
 * `drop` ends the pair's current connection (its `replaced` option tells the app why); without
 * it a close from the native side only stops this end from answering. Returns the function that
 * stops serving.
 */
export function serveRawEndpoint(
  endpoint: RawEndpointLike,
  acceptor: ConnectionAcceptor,
  drop?: (options: { replaced: boolean }) => void,
): () => void {
  let current: EndpointConnection | undefined;
  // The pair reports the end of a connection after it has already announced the next one, so
  // ends of connections closed here are expected and must not close the current one.
  let expectedEnds = 0;

  const endCurrent = (): void => {
    const connection = current;
    if (!connection) return;
    current = undefined;
    expectedEnds += 1;
    connection.ended();
  };

  const subscriptions = [
    endpoint.connects.subscribe(() => {
      endCurrent();
      const connection: EndpointConnection = new EndpointConnection(endpoint, (code) => {
        if (current !== connection) return;
        current = undefined;
        if (!drop) return;
        expectedEnds += 1;
        drop({ replaced: code === REPLACED_CLOSE_CODE });
      });
      current = connection;
      acceptor.accept(connection);
    }),
    endpoint.messages.subscribe((message) => {
      current?.deliver(message);
    }),
    endpoint.disconnects.subscribe(() => {
      if (expectedEnds > 0) {
        expectedEnds -= 1;
        return;
      }
      const connection = current;
      current = undefined;
      connection?.ended();
    }),
  ];
  return () => {
    for (const unsubscribe of subscriptions) unsubscribe();
    endCurrent();
  };
}
