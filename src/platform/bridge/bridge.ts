/**
 * The app's end of the bridge: method calls both ways and event streams from the native side,
 * over one transport connection at a time, reconnecting with back-off when it is lost.
 */
import { systemClock } from '../clock';
import { Broadcaster, type EventSource } from '../event_source';
import { NotImplementedError, PlatformError } from '../platform_error';
import type { Clock, TimerHandle } from '../ports';
import { EventChannel } from './event_channel';
import { MethodChannel, type MethodCallHandler } from './method_channel';
import {
  describeUnreadable,
  parseMessage,
  type AnswerMessage,
  type BridgeMessage,
  type InvokeMessage,
} from './protocol';
import { SharedStream } from './shared_stream';
import type { ClosedInfo, Transport, TransportConnection } from './transport';

export const BRIDGE_CLOSED = 'bridge_closed';
export const FIRST_RETRY_DELAY_MS = 500;
export const MAX_RETRY_DELAY_MS = 8_000;

export interface BridgeOptions {
  readonly clock?: Clock;
  /** Receives the "[Bridge] …" lines; they never hold message contents. */
  readonly log?: (line: string) => void;
}

interface WaitingCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

function closedError(): PlatformError {
  return new PlatformError(BRIDGE_CLOSED, 'the connection to the native side was lost');
}

export class Bridge {
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private connection: TransportConnection | undefined;
  /** Bumped for every connection attempt; events of older attempts are ignored. */
  private attempt = 0;
  private open = false;
  /** A connection attempt is under way: calls made now wait for its outcome. */
  private attempting = false;
  private started = false;
  private stopped = false;
  private retryDelayMs = FIRST_RETRY_DELAY_MS;
  private retryTimer: TimerHandle | undefined;
  private nextId = 1;
  /** Sent, waiting for the answer. */
  private readonly inFlight = new Map<number, WaitingCall>();
  /** Made while no connection was open; sent when one opens. */
  private queued: WaitingCall[] = [];
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly streams = new Map<string, SharedStream>();
  private readonly methodChannels = new Map<string, MethodChannel>();
  private readonly eventChannels = new Map<string, EventChannel>();
  private readonly connectionBus = new Broadcaster<boolean>();

  constructor(
    private readonly transport: Transport,
    options: BridgeOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /** true when a connection opens, false when it is lost. */
  get connectionChanges(): EventSource<boolean> {
    return this.connectionBus;
  }

  get connected(): boolean {
    return this.open;
  }

  /**
   * Starts connecting. Calls made before start or during a connection attempt are sent once it
   * opens (and fail if it does not); calls made while waiting to retry fail at once.
   */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.connect();
  }

  /** Closes the connection for good; waiting and later calls fail with "bridge_closed". */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.attempt += 1;
    if (this.retryTimer !== undefined) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.connection?.close();
    const wasOpen = this.open;
    this.lose();
    if (wasOpen) this.connectionBus.emit(false);
  }

  /** Resolves when a connection is open (at once if one is). */
  whenConnected(): Promise<void> {
    if (this.open) return Promise.resolve();
    if (this.stopped) return Promise.reject(closedError());
    return new Promise((resolve) => {
      const unsubscribe = this.connectionBus.subscribe((up) => {
        if (!up) return;
        unsubscribe();
        resolve();
      });
    });
  }

  methodChannel(name: string): MethodChannel {
    let channel = this.methodChannels.get(name);
    if (!channel) {
      channel = new MethodChannel(name, {
        invoke: (c, m, a) => this.invoke(c, m, a),
        setMethodCallHandler: (c, h) => {
          if (h) this.handlers.set(c, h);
          else this.handlers.delete(c);
        },
      });
      this.methodChannels.set(name, channel);
    }
    return channel;
  }

  eventChannel(name: string): EventChannel {
    let channel = this.eventChannels.get(name);
    if (!channel) {
      channel = new EventChannel(name, { stream: (c, a) => this.stream(c, a).source });
      this.eventChannels.set(name, channel);
    }
    return channel;
  }

  // ---------- connection ----------

  private connect(): void {
    const attempt = ++this.attempt;
    const current = (): boolean => attempt === this.attempt;
    this.attempting = true;
    this.connection = this.transport.connect({
      opened: () => {
        if (current()) this.onOpened();
      },
      received: (message) => {
        if (current() && this.open) this.onReceived(message, attempt);
      },
      closed: (info) => {
        if (current()) this.onClosed(info);
      },
    });
  }

  private onOpened(): void {
    this.attempting = false;
    this.open = true;
    this.retryDelayMs = FIRST_RETRY_DELAY_MS;
    const queued = this.queued;
    this.queued = [];
    for (const call of queued) this.send(call);
    for (const stream of this.streams.values()) {
      if (stream.hasListeners) this.listen(stream);
    }
    this.connectionBus.emit(true);
  }

  private onClosed(info: ClosedInfo): void {
    this.attempting = false;
    const wasOpen = this.open;
    this.connection = undefined;
    this.lose();
    if (wasOpen) this.connectionBus.emit(false);
    if (info.replaced) {
      // Reconnecting would throw out the app instance that replaced us, which would do the same.
      this.log('[Bridge] another app connection replaced this one; not reconnecting');
      this.stopped = true;
      return;
    }
    if (this.stopped) return;
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(this.retryDelayMs * 2, MAX_RETRY_DELAY_MS);
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.stopped) this.connect();
    }, delay);
  }

  /** Everything tied to the connection ends: waiting calls fail, subscriptions must be redone. */
  private lose(): void {
    this.open = false;
    for (const stream of this.streams.values()) stream.listening = false;
    const waiting = [...this.inFlight.values(), ...this.queued];
    this.inFlight.clear();
    this.queued = [];
    for (const call of waiting) call.reject(closedError());
  }

  private post(message: BridgeMessage): void {
    this.connection?.send(message);
  }

  // ---------- calls from the app ----------

  private invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.stopped) return Promise.reject(closedError());
    // Between attempts nobody is there to answer: failing at once keeps an absent native side
    // from stalling every caller until the next (ever later) attempt.
    if (this.started && !this.open && !this.attempting) return Promise.reject(closedError());
    return new Promise((resolve, reject) => {
      const call: WaitingCall = { channel, method, args: args ?? null, resolve, reject };
      if (this.open) this.send(call);
      else this.queued.push(call);
    });
  }

  private send(call: WaitingCall): void {
    const id = this.nextId++;
    this.inFlight.set(id, call);
    this.post({
      type: 'invoke',
      id,
      channel: call.channel,
      method: call.method,
      arguments: call.args,
    });
  }

  private settle(answer: AnswerMessage): void {
    const call = this.inFlight.get(answer.id);
    if (!call) {
      this.log(`[Bridge] ignored an answer to unknown call ${answer.id}`);
      return;
    }
    this.inFlight.delete(answer.id);
    switch (answer.type) {
      case 'result':
        call.resolve(answer.result);
        break;
      case 'error':
        call.reject(new PlatformError(answer.code, answer.message, answer.details));
        break;
      case 'notImplemented':
        call.reject(new NotImplementedError(`${call.channel} ${call.method}`));
        break;
    }
  }

  // ---------- calls from the native side ----------

  private async answerCall(call: InvokeMessage, attempt: number): Promise<void> {
    const answer = await this.runHandler(call);
    // The id belongs to the connection the call came on; a later connection must not see it.
    if (attempt === this.attempt && this.open) this.post(answer);
  }

  private async runHandler(call: InvokeMessage): Promise<AnswerMessage> {
    const { id } = call;
    const handler = this.handlers.get(call.channel);
    if (!handler) return { type: 'notImplemented', id };
    try {
      const result: unknown = await handler(call.method, call.arguments);
      return { type: 'result', id, result: result ?? null };
    } catch (error) {
      if (error instanceof NotImplementedError) return { type: 'notImplemented', id };
      if (error instanceof PlatformError) {
        return {
          type: 'error',
          id,
          code: error.code,
          message: error.message,
          details: error.details,
        };
      }
      const message = error instanceof Error ? error.message : null;
      return { type: 'error', id, code: 'error', message, details: null };
    }
  }

  // ---------- event streams ----------

  private stream(channel: string, args: unknown): SharedStream {
    let stream = this.streams.get(channel);
    if (!stream) {
      stream = new SharedStream(channel, args ?? null, {
        opened: (s) => {
          if (this.open) this.listen(s);
        },
        closed: (s) => {
          if (this.open && s.listening) this.post({ type: 'cancel', channel: s.channel });
          s.listening = false;
        },
      });
      this.streams.set(channel, stream);
    }
    return stream;
  }

  private listen(stream: SharedStream): void {
    stream.listening = true;
    this.post({ type: 'listen', channel: stream.channel, arguments: stream.args });
  }

  private listeningStream(channel: string): SharedStream | undefined {
    const stream = this.streams.get(channel);
    // Events may still arrive just after a cancel; they have nobody to go to.
    return stream?.listening ? stream : undefined;
  }

  // ---------- receiving ----------

  private onReceived(raw: unknown, attempt: number): void {
    const message = parseMessage(raw);
    if (!message) {
      this.log(`[Bridge] ignored ${describeUnreadable(raw)}`);
      return;
    }
    switch (message.type) {
      case 'result':
      case 'error':
      case 'notImplemented':
        this.settle(message);
        break;
      case 'invoke':
        void this.answerCall(message, attempt);
        break;
      case 'event':
        this.listeningStream(message.channel)?.deliver(message.event);
        break;
      case 'eventError':
        this.listeningStream(message.channel)?.fail(
          new PlatformError(message.code, message.message, message.details),
        );
        break;
      case 'endOfStream':
        this.listeningStream(message.channel)?.end();
        break;
      case 'hello':
        break;
      case 'listen':
      case 'cancel':
        this.log(`[Bridge] ignored a "${message.type}" message from the native side`);
        break;
    }
  }
}
