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
  PROTOCOL_VERSION,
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
/** How long a retry waits for `beforeRetry` past its back-off before it goes ahead without it. */
export const BEFORE_RETRY_LIMIT_MS = 5_000;

export interface BridgeOptions {
  readonly clock?: Clock;
  /** Receives the "[Bridge] …" lines; they never hold message contents. */
  readonly log?: (line: string) => void;
  /**
   * Runs when an attempt fails or a connection is lost; the next attempt waits for it, at most
   * `BEFORE_RETRY_LIMIT_MS` past the back-off. The app
   * reads its deployment file again here: a native side started anew has a new token, and the
   * browser does not say that an attempt was refused for its token.
   */
  readonly beforeRetry?: () => Promise<unknown>;
}

interface WaitingCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

interface ConnectionWaiter {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/**
 * Where the connection stands. Each state carries exactly what it needs, so that, say, an open
 * connection without a transport or a retry timer while stopped cannot be written down.
 */
type ConnectionState =
  | { readonly kind: 'idle' }
  | {
      readonly kind: 'connecting';
      readonly attempt: number;
      readonly connection: TransportConnection;
    }
  | { readonly kind: 'open'; readonly attempt: number; readonly connection: TransportConnection }
  | { readonly kind: 'waitingToRetry'; readonly timer: TimerHandle }
  | { readonly kind: 'stopped'; readonly why: 'stopped' | 'replaced' };

export type BridgeConnectionState = ConnectionState['kind'];

function closedError(): PlatformError {
  return new PlatformError(BRIDGE_CLOSED, 'the connection to the native side was lost');
}

function stoppedError(why: 'stopped' | 'replaced'): PlatformError {
  return new PlatformError(
    BRIDGE_CLOSED,
    why === 'replaced'
      ? 'another app connection replaced this one'
      : 'the bridge to the native side was stopped',
  );
}

export class Bridge {
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private state: ConnectionState = { kind: 'idle' };
  /** Numbers connection attempts; events of an older attempt are ignored. */
  private attempts = 0;
  private retryDelayMs = FIRST_RETRY_DELAY_MS;
  private nextId = 1;
  /** Sent, waiting for the answer. */
  private readonly inFlight = new Map<number, WaitingCall>();
  /** Made before start or during an attempt; sent when a connection opens. */
  private queued: WaitingCall[] = [];
  /** `whenConnected` callers still waiting. */
  private waiters: ConnectionWaiter[] = [];
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly streams = new Map<string, SharedStream>();
  private readonly methodChannels = new Map<string, MethodChannel>();
  private readonly eventChannels = new Map<string, EventChannel>();
  private readonly connectionBus = new Broadcaster<boolean>();
  private readonly contactBus = new Broadcaster<boolean>();
  private readonly beforeRetry: () => Promise<unknown>;
  private everOpened = false;
  private lastContactLost = false;

  constructor(
    private readonly transport: Transport,
    options: BridgeOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.warn(line));
    this.beforeRetry = options.beforeRetry ?? (() => Promise.resolve());
  }

  /**
   * Whether the app has lost its native side: waiting to retry, trying again after a connection
   * it had, or replaced by another app connection. Not before the first attempt has had its
   * chance, and not after `stop()`.
   */
  get contactLost(): boolean {
    const state = this.state;
    switch (state.kind) {
      case 'idle':
      case 'open':
        return false;
      case 'connecting':
        return this.everOpened;
      case 'waitingToRetry':
        return true;
      case 'stopped':
        return state.why === 'replaced';
    }
  }

  /** The new value of `contactLost` each time it changes. */
  get contactChanges(): EventSource<boolean> {
    return this.contactBus;
  }

  /**
   * The app is in front again: a bridge that another app connection replaced takes the native
   * side back (the person now uses this one), and one waiting to retry tries at once.
   */
  resume(): void {
    const state = this.state;
    if (state.kind === 'stopped' && state.why === 'replaced') {
      this.retryDelayMs = FIRST_RETRY_DELAY_MS;
      this.connect();
    } else if (state.kind === 'waitingToRetry') {
      this.clock.clearTimeout(state.timer);
      this.connect();
    }
  }

  private noteContact(): void {
    const lost = this.contactLost;
    if (lost === this.lastContactLost) return;
    this.lastContactLost = lost;
    this.contactBus.emit(lost);
  }

  /** true when a connection opens, false when it is lost. */
  get connectionChanges(): EventSource<boolean> {
    return this.connectionBus;
  }

  get connected(): boolean {
    return this.state.kind === 'open';
  }

  get connectionState(): BridgeConnectionState {
    return this.state.kind;
  }

  /**
   * Starts connecting. Calls made before start or during a connection attempt are sent once it
   * opens (and fail if it does not); calls made while waiting to retry fail at once.
   */
  start(): void {
    if (this.state.kind !== 'idle') return;
    this.connect();
  }

  /** Closes the connection for good; waiting and later calls fail with "bridge_closed". */
  stop(): void {
    this.end('stopped');
  }

  /**
   * Resolves when a connection is open (at once if one is). Waits through reconnection attempts;
   * rejects with "bridge_closed" when the bridge stops for good, or after `limitMs` if given.
   */
  whenConnected(limitMs?: number): Promise<void> {
    const state = this.state;
    if (state.kind === 'open') return Promise.resolve();
    if (state.kind === 'stopped') return Promise.reject(stoppedError(state.why));
    return new Promise((resolve, reject) => {
      let timer: TimerHandle | undefined;
      const waiter: ConnectionWaiter = {
        resolve: () => {
          if (timer !== undefined) this.clock.clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          if (timer !== undefined) this.clock.clearTimeout(timer);
          reject(error);
        },
      };
      this.waiters.push(waiter);
      if (limitMs !== undefined) {
        timer = this.clock.setTimeout(() => {
          timer = undefined;
          this.waiters = this.waiters.filter((w) => w !== waiter);
          reject(
            new PlatformError(
              BRIDGE_CLOSED,
              `no connection to the native side within ${limitMs} ms`,
            ),
          );
        }, limitMs);
      }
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
    const attempt = ++this.attempts;
    const current = (): boolean =>
      (this.state.kind === 'connecting' || this.state.kind === 'open') &&
      this.state.attempt === attempt;
    // The transport promises not to call back during `connect`, so the state is set in time.
    const connection = this.transport.connect({
      opened: () => {
        if (current() && this.state.kind === 'connecting') this.onOpened(attempt, connection);
      },
      received: (message) => {
        if (current() && this.state.kind === 'open') this.onReceived(message, attempt);
      },
      closed: (info) => {
        if (current()) this.onClosed(info);
      },
    });
    this.state = { kind: 'connecting', attempt, connection };
    this.noteContact();
  }

  private onOpened(attempt: number, connection: TransportConnection): void {
    this.state = { kind: 'open', attempt, connection };
    this.everOpened = true;
    this.noteContact();
    this.retryDelayMs = FIRST_RETRY_DELAY_MS;
    const queued = this.queued;
    this.queued = [];
    for (const call of queued) this.send(call);
    for (const stream of this.streams.values()) {
      if (stream.hasListeners) this.listen(stream);
    }
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter.resolve();
    this.connectionBus.emit(true);
  }

  private onClosed(info: ClosedInfo): void {
    if (info.replaced) {
      // Reconnecting would throw out the app instance that replaced us, which would do the same.
      this.log('[Bridge] another app connection replaced this one; not reconnecting');
      this.end('replaced');
      return;
    }
    const wasOpen = this.state.kind === 'open';
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(this.retryDelayMs * 2, MAX_RETRY_DELAY_MS);
    let refreshDone = false;
    const refreshed = this.beforeRetry()
      .catch(() => undefined)
      .then(() => {
        refreshDone = true;
      });
    const retry = (): void => {
      if (this.state.kind === 'waitingToRetry' && this.state.timer === timer) this.connect();
    };
    // Whichever comes last, the back-off or the fresh address, starts the next attempt. A
    // refresh that never settles (a server that takes the request and never answers) must not
    // keep the bridge from trying again: once the back-off is over it gets a bounded while
    // more, and then the last known address is used.
    const timer = this.clock.setTimeout(() => {
      if (refreshDone) {
        retry();
        return;
      }
      const limit = this.clock.setTimeout(retry, BEFORE_RETRY_LIMIT_MS);
      void refreshed.then(() => {
        this.clock.clearTimeout(limit);
        retry();
      });
    }, delay);
    this.state = { kind: 'waitingToRetry', timer };
    this.noteContact();
    this.failCalls(closedError());
    if (wasOpen) this.connectionBus.emit(false);
  }

  /** The bridge is done: nothing reconnects, and everyone still waiting hears so now. */
  private end(why: 'stopped' | 'replaced'): void {
    const previous = this.state;
    if (previous.kind === 'stopped') return;
    this.state = { kind: 'stopped', why };
    this.noteContact();
    if (previous.kind === 'waitingToRetry') this.clock.clearTimeout(previous.timer);
    if (previous.kind === 'connecting' || previous.kind === 'open') previous.connection.close();
    const error = stoppedError(why);
    this.failCalls(error);
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter.reject(error);
    if (previous.kind === 'open') this.connectionBus.emit(false);
  }

  /** Everything tied to the connection ends: waiting calls fail, subscriptions must be redone. */
  private failCalls(error: PlatformError): void {
    for (const stream of this.streams.values()) stream.listening = false;
    const waiting = [...this.inFlight.values(), ...this.queued];
    this.inFlight.clear();
    this.queued = [];
    for (const call of waiting) call.reject(error);
  }

  private post(message: BridgeMessage): void {
    if (this.state.kind === 'open') this.state.connection.send(message);
  }

  // ---------- calls from the app ----------

  private invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const state = this.state;
    if (state.kind === 'stopped') return Promise.reject(stoppedError(state.why));
    // Between attempts nobody is there to answer: failing at once keeps an absent native side
    // from stalling every caller until the next (ever later) attempt.
    if (state.kind === 'waitingToRetry') return Promise.reject(closedError());
    return new Promise((resolve, reject) => {
      const call: WaitingCall = { channel, method, args: args ?? null, resolve, reject };
      if (this.state.kind === 'open') this.send(call);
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
    if (this.state.kind === 'open' && this.state.attempt === attempt) this.post(answer);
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
          if (this.state.kind === 'open') this.listen(s);
        },
        closed: (s) => {
          if (this.state.kind === 'open' && s.listening) {
            this.post({ type: 'cancel', channel: s.channel });
          }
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

  /** Talking on would misread every message; the next attempt may find an updated native side. */
  private refuseProtocol(protocol: number): void {
    console.error(
      `[Bridge] the native side speaks bridge protocol ${protocol}; this app speaks ${PROTOCOL_VERSION}. Closing the connection.`,
    );
    if (this.state.kind === 'open') this.state.connection.close();
  }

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
        if (message.protocol !== PROTOCOL_VERSION) this.refuseProtocol(message.protocol);
        break;
      case 'listen':
      case 'cancel':
        this.log(`[Bridge] ignored a "${message.type}" message from the native side`);
        break;
    }
  }
}
