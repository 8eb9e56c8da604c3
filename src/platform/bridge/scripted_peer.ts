/**
 * A scripted stand-in for the native side, on the native end of an in-process pair: answers calls
 * with the handlers a test gives it, records what the app sent, and sends events and calls of its
 * own. For tests of anything that talks over the bridge.
 */
import { NotImplementedError, PlatformError } from '../platform_error';
import type { RawEndpoint } from './in_process_transport';
import {
  parseMessage,
  type BridgeMessage,
  type CancelMessage,
  type InvokeMessage,
  type ListenMessage,
} from './protocol';

/** Answers one call: its value is the result; a thrown `PlatformError` an error answer. */
export type PeerHandler = (args: unknown) => unknown;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class ScriptedPeer {
  /** Every well-formed message received from the app, in order. */
  readonly received: BridgeMessage[] = [];
  private readonly handlers = new Map<string, PeerHandler>();
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  constructor(readonly endpoint: RawEndpoint) {
    endpoint.messages.subscribe((raw) => {
      this.receive(raw);
    });
    // Ids and waiting calls belong to one connection.
    endpoint.disconnects.subscribe(() => {
      for (const w of this.waiting.values()) w.reject(new PlatformError('bridge_closed'));
      this.waiting.clear();
    });
  }

  handle(channel: string, method: string, handler: PeerHandler): this {
    this.handlers.set(`${channel} ${method}`, handler);
    return this;
  }

  invokes(channel?: string, method?: string): InvokeMessage[] {
    return this.received.filter(
      (m): m is InvokeMessage =>
        m.type === 'invoke' &&
        (channel === undefined || m.channel === channel) &&
        (method === undefined || m.method === method),
    );
  }

  listens(channel?: string): ListenMessage[] {
    return this.received.filter(
      (m): m is ListenMessage =>
        m.type === 'listen' && (channel === undefined || m.channel === channel),
    );
  }

  cancels(channel?: string): CancelMessage[] {
    return this.received.filter(
      (m): m is CancelMessage =>
        m.type === 'cancel' && (channel === undefined || m.channel === channel),
    );
  }

  /** Sends anything, well-formed or not. */
  sendRaw(message: unknown): void {
    this.endpoint.send(message);
  }

  emit(channel: string, event: unknown): void {
    this.endpoint.send({ type: 'event', channel, event });
  }

  emitError(
    channel: string,
    code: string,
    message: string | null = null,
    details: unknown = null,
  ): void {
    this.endpoint.send({ type: 'eventError', channel, code, message, details });
  }

  endStream(channel: string): void {
    this.endpoint.send({ type: 'endOfStream', channel });
  }

  /** Calls the app; settles like the app's own `invoke`. */
  call(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.endpoint.send({ type: 'invoke', id, channel, method, arguments: args });
    });
  }

  private receive(raw: unknown): void {
    const message = parseMessage(raw);
    if (!message) return;
    this.received.push(message);
    switch (message.type) {
      case 'invoke':
        void this.answer(message);
        break;
      case 'result':
      case 'error':
      case 'notImplemented': {
        const w = this.waiting.get(message.id);
        if (!w) return;
        this.waiting.delete(message.id);
        if (message.type === 'result') w.resolve(message.result);
        else if (message.type === 'error') {
          w.reject(new PlatformError(message.code, message.message, message.details));
        } else w.reject(new NotImplementedError(message.type));
        break;
      }
      default:
        break;
    }
  }

  private async answer(call: InvokeMessage): Promise<void> {
    const handler = this.handlers.get(`${call.channel} ${call.method}`);
    if (!handler) {
      this.endpoint.send({ type: 'notImplemented', id: call.id });
      return;
    }
    try {
      const result: unknown = await handler(call.arguments);
      this.endpoint.send({ type: 'result', id: call.id, result: result ?? null });
    } catch (error) {
      if (error instanceof NotImplementedError) {
        this.endpoint.send({ type: 'notImplemented', id: call.id });
      } else if (error instanceof PlatformError) {
        this.endpoint.send({
          type: 'error',
          id: call.id,
          code: error.code,
          message: error.message,
          details: error.details,
        });
      } else {
        const message = error instanceof Error ? error.message : null;
        this.endpoint.send({ type: 'error', id: call.id, code: 'error', message, details: null });
      }
    }
  }
}

// Taken at load, before a test installs fake timers, so that the flush below still runs on the
// real event loop.
const realSetTimeout = globalThis.setTimeout;

/**
 * Waits one real macrotask turn. Every microtask chain already under way (the in-process pair's
 * deliveries, their answers) runs to its end first, so a test can then assert that something did
 * NOT happen. To wait for something that must happen, use `vi.waitFor`.
 */
export function nextMacrotask(): Promise<void> {
  return new Promise((resolve) => {
    realSetTimeout(resolve, 0);
  });
}
