/**
 * The native end of one app connection: greets, answers every call exactly once, serves the
 * event channels the app listens to, and calls the app. Malformed or unknown messages are
 * logged and ignored; the connection is never closed for them. Log lines carry channel and
 * method names and codes only, never arguments (they hold secrets and the engine document).
 */
import {
  PROTOCOL_VERSION,
  describeUnreadable,
  parseMessage,
  type AnswerMessage,
  type InvokeMessage,
  type ListenMessage,
} from '../../src/platform/bridge/protocol';
import type { Unsubscribe } from '../core/emitter';
import { BRIDGE_CLOSED, INVALID_ARGUMENTS, NativeError, printableName } from '../core/native_error';
import { describeIssues, type ChannelRegistry, type EventSink } from './channel_registry';
import type { NativeConnection } from './native_connection';

/**
 * The two ends of a promise handed out by `invoke`, held under the call's id until `settle` or
 * `ended` takes them out.
 */
interface Waiting {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** A call its handler failed, for the log to decide how to report it. */
export interface FailedCall {
  readonly channel: string;
  readonly method: string;
  /** As the channel read them: never logged whole, as they may hold secrets. */
  readonly args: unknown;
  readonly code: string;
}

export interface NativePeerOptions {
  readonly log: (line: string) => void;
  /**
   * Reports a failed call given its line (channel, method and code). Without it the line is
   * logged as it is.
   */
  readonly callFailed?: (call: FailedCall, line: string) => void;
}

export class NativePeer {
  private open = true;
  /**
   * Numbers only the calls made from here. The app numbers its own, so both sides may use id 1 at
   * the same time: an answer is looked up in `waiting`, while an `invoke` goes to a handler.
   */
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  /**
   * At most one running stream per channel name; the value stops that stream and removes its own
   * entry.
   */
  private readonly streams = new Map<string, Unsubscribe>();
  private readonly closeListeners: (() => void)[] = [];

  constructor(
    private readonly connection: NativeConnection,
    private readonly registry: ChannelRegistry,
    private readonly options: NativePeerOptions,
  ) {
    connection.onMessage((raw) => {
      this.receive(raw);
    });
    connection.onClose(() => {
      this.ended();
    });
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Sends the greeting; nothing else may go out before it. */
  start(): void {
    this.post({ type: 'hello', protocol: PROTOCOL_VERSION });
  }

  /**
   * A listener added after the end runs immediately, so a caller need not check `isOpen` first.
   */
  onClosed(listener: () => void): void {
    if (!this.open) listener();
    else this.closeListeners.push(listener);
  }

  close(code: number, reason: string): void {
    if (!this.open) return;
    // The connection may run its close listeners inside this call, and so `ended` as well; the
    // call below then returns early.
    this.connection.close(code, reason);
    // A transport may report the close later or not at all; the peer is done now either way.
    this.ended();
  }

  /** Calls the app; rejects with a `NativeError` for an error answer or a lost connection. */
  invoke(channel: string, method: string, args: unknown = null): Promise<unknown> {
    if (!this.open) return Promise.reject(new NativeError(BRIDGE_CLOSED, 'no app connection'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the message is posted, because a connection within the process can
      // deliver the answer during `send`. In the other order `settle` would not know the id and
      // the promise would stay pending.
      this.waiting.set(id, { resolve, reject });
      this.post({ type: 'invoke', id, channel, method, arguments: args });
    });
  }

  private post(message: object): void {
    // Messages posted after the end are dropped silently, which is how the answer of a handler
    // that finishes late disappears.
    if (this.open) this.connection.send(message);
  }

  private log(line: string): void {
    this.options.log(`[Native] ${line}`);
  }

  private ended(): void {
    if (!this.open) return;
    // Turned off first, so that nothing run below can send a message or enter this method again.
    this.open = false;
    // Each `stop` deletes its own entry during the loop, which a `Map` iterator allows.
    for (const stop of this.streams.values()) stop();
    this.streams.clear();
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(new NativeError(BRIDGE_CLOSED, 'the app connection ended'));
    // Close listeners come last, when the streams are stopped and the waiting calls rejected.
    // `splice` empties the list, so each runs once.
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  private receive(raw: unknown): void {
    if (!this.open) return;
    const message = parseMessage(raw);
    if (!message) {
      this.log(`ignored ${describeUnreadable(raw)}`);
      return;
    }
    switch (message.type) {
      case 'invoke':
        // Not awaited, so a slow handler does not delay the messages behind it, and answers may
        // leave in a different order from the calls. `run` turns a handler's failure into an
        // answer.
        void this.answer(message);
        break;
      case 'result':
      case 'error':
      case 'notImplemented':
        this.settle(message);
        break;
      case 'listen':
        this.listen(message);
        break;
      case 'cancel':
        this.cancel(message.channel);
        break;
      case 'hello':
      case 'event':
      case 'eventError':
      case 'endOfStream':
        this.log(`ignored a "${message.type}" message from the app`);
        break;
    }
  }

  private async answer(call: InvokeMessage): Promise<void> {
    const answer = await this.run(call);
    this.post(answer);
  }

  private async run(call: InvokeMessage): Promise<AnswerMessage> {
    const { id } = call;
    const name = `${printableName(call.channel)} ${printableName(call.method)}`;
    const method = this.registry.methodChannel(call.channel)?.get(call.method);
    if (!method) {
      this.log(`${name}: not implemented`);
      return { type: 'notImplemented', id };
    }
    const args = method.args.safeParse(call.arguments);
    if (!args.success) {
      this.log(`${name}: ${INVALID_ARGUMENTS}`);
      return {
        type: 'error',
        id,
        code: INVALID_ARGUMENTS,
        message: describeIssues(args.error),
        details: null,
      };
    }
    try {
      const result: unknown = await method.run(args.data);
      return { type: 'result', id, result: result ?? null };
    } catch (error) {
      const code = error instanceof NativeError ? error.code : 'error';
      const line = `${name} failed: ${code}`;
      if (this.options.callFailed) {
        this.options.callFailed(
          { channel: call.channel, method: call.method, args: args.data, code },
          `[Native] ${line}`,
        );
      } else {
        this.log(line);
      }
      return {
        type: 'error',
        id,
        code,
        message: error instanceof Error ? error.message : null,
        details: error instanceof NativeError ? error.details : null,
      };
    }
  }

  private settle(answer: AnswerMessage): void {
    const waiting = this.waiting.get(answer.id);
    if (!waiting) {
      this.log(`ignored an answer to unknown call ${answer.id}`);
      return;
    }
    // Removed before it settles, so a second answer with the same id is logged as unknown.
    this.waiting.delete(answer.id);
    switch (answer.type) {
      case 'result':
        waiting.resolve(answer.result);
        break;
      case 'error':
        waiting.reject(new NativeError(answer.code, answer.message ?? '', answer.details));
        break;
      case 'notImplemented':
        waiting.reject(new NativeError('notImplemented', 'the app does not implement it'));
        break;
    }
  }

  private listen(message: ListenMessage): void {
    const { channel } = message;
    // A second listen restarts the stream rather than doubling every event.
    this.cancel(channel);
    const events = this.registry.eventChannel(channel);
    if (!events) {
      this.log(`listen ${printableName(channel)}: no such event channel`);
      this.post({
        type: 'eventError',
        channel,
        code: 'notImplemented',
        message: 'no such event channel',
        details: null,
      });
      return;
    }
    if (!events.args.safeParse(message.arguments).success) {
      this.post({
        type: 'eventError',
        channel,
        code: INVALID_ARGUMENTS,
        message: 'unexpected listen arguments',
        details: null,
      });
      return;
    }
    // Shared by `stop` and `sink` and separate for each listen: after a restart the old sink sees
    // its own `live` as false and cannot send into the new stream.
    const stream = { live: true, unsubscribe: undefined as Unsubscribe | undefined };
    const stop = (): void => {
      // Without this check, a late stop of an old stream would delete the entry of the one that
      // replaced it.
      if (!stream.live) return;
      stream.live = false;
      this.streams.delete(channel);
      stream.unsubscribe?.();
    };
    const sink: EventSink<unknown> = {
      event: (value) => {
        if (!stream.live) return;
        // The schema only decides whether the event goes out; the value is sent as the source gave
        // it. A misfit is dropped and the stream goes on.
        if (!events.payload.safeParse(value).success) {
          this.log(`${channel}: dropped an event that does not fit the channel`);
          return;
        }
        this.post({ type: 'event', channel, event: value });
      },
      error: (code, text, details = null) => {
        // An error does not end the stream; later events still go out.
        if (stream.live) this.post({ type: 'eventError', channel, code, message: text, details });
      },
      end: () => {
        if (!stream.live) return;
        // Stopped before the last message is posted, so nothing from this stream can follow
        // `endOfStream`.
        stop();
        this.post({ type: 'endOfStream', channel });
      },
    };
    // Stored before opening, since a source may end inside `open`. `stop` then finds the entry and
    // removes it; stored afterwards, it would remain for a stream already over.
    this.streams.set(channel, stop);
    const unsubscribe = events.open(sink);
    // The stream may have ended while it was being opened.
    if (stream.live) stream.unsubscribe = unsubscribe;
    else unsubscribe();
  }

  private cancel(channel: string): void {
    // Does nothing for a channel without a running stream, so a repeated cancel is harmless.
    this.streams.get(channel)?.();
  }
}
