/**
 * The messages the app and its native side exchange. Shared by both ends, so it depends on
 * nothing else in the app. Payload members hold JSON values; they are typed `unknown` because
 * whoever reads one must check it.
 */

export const PROTOCOL_VERSION = 1;

export interface InvokeMessage {
  readonly type: 'invoke';
  /** Unique per sender and connection. */
  readonly id: number;
  readonly channel: string;
  readonly method: string;
  readonly arguments: unknown;
}

export interface ResultMessage {
  readonly type: 'result';
  readonly id: number;
  readonly result: unknown;
}

export interface ErrorMessage {
  readonly type: 'error';
  readonly id: number;
  readonly code: string;
  readonly message: string | null;
  readonly details: unknown;
}

export interface NotImplementedMessage {
  readonly type: 'notImplemented';
  readonly id: number;
}

export interface ListenMessage {
  readonly type: 'listen';
  readonly channel: string;
  readonly arguments: unknown;
}

export interface CancelMessage {
  readonly type: 'cancel';
  readonly channel: string;
}

export interface EventMessage {
  readonly type: 'event';
  readonly channel: string;
  readonly event: unknown;
}

export interface EventErrorMessage {
  readonly type: 'eventError';
  readonly channel: string;
  readonly code: string;
  readonly message: string | null;
  readonly details: unknown;
}

export interface EndOfStreamMessage {
  readonly type: 'endOfStream';
  readonly channel: string;
}

export interface HelloMessage {
  readonly type: 'hello';
  readonly protocol: number;
}

/** An answer to an `invoke`: exactly one of these follows every call. */
export type AnswerMessage = ResultMessage | ErrorMessage | NotImplementedMessage;

export type BridgeMessage =
  | InvokeMessage
  | AnswerMessage
  | ListenMessage
  | CancelMessage
  | EventMessage
  | EventErrorMessage
  | EndOfStreamMessage
  | HelloMessage;

export type BridgeMessageType = BridgeMessage['type'];

export const MESSAGE_TYPES: readonly BridgeMessageType[] = [
  'invoke',
  'result',
  'error',
  'notImplemented',
  'listen',
  'cancel',
  'event',
  'eventError',
  'endOfStream',
  'hello',
];

type Members = Readonly<Record<string, unknown>>;

function isMembers(value: unknown): value is Members {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** A payload member; an absent one reads as null, as a JSON encoder that drops nulls leaves it. */
function payload(m: Members, key: string): unknown {
  const v = m[key];
  return v === undefined ? null : v;
}

function optionalText(m: Members, key: string): string | null | undefined {
  const v = m[key];
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : undefined;
}

/**
 * Reads one received message. Anything that is not exactly a message of this protocol (unknown
 * type, missing or mistyped member) gives undefined; this never throws.
 */
export function parseMessage(value: unknown): BridgeMessage | undefined {
  if (!isMembers(value)) return undefined;
  const m = value;
  switch (m['type']) {
    case 'invoke': {
      const { id, channel, method } = m;
      if (!isId(id) || !isName(channel) || !isName(method)) return undefined;
      return { type: 'invoke', id, channel, method, arguments: payload(m, 'arguments') };
    }
    case 'result': {
      const { id } = m;
      if (!isId(id)) return undefined;
      return { type: 'result', id, result: payload(m, 'result') };
    }
    case 'error':
    case 'eventError': {
      const { code } = m;
      const message = optionalText(m, 'message');
      if (typeof code !== 'string' || message === undefined) return undefined;
      const details = payload(m, 'details');
      if (m['type'] === 'error') {
        const { id } = m;
        if (!isId(id)) return undefined;
        return { type: 'error', id, code, message, details };
      }
      const { channel } = m;
      if (!isName(channel)) return undefined;
      return { type: 'eventError', channel, code, message, details };
    }
    case 'notImplemented': {
      const { id } = m;
      return isId(id) ? { type: 'notImplemented', id } : undefined;
    }
    case 'listen': {
      const { channel } = m;
      return isName(channel)
        ? { type: 'listen', channel, arguments: payload(m, 'arguments') }
        : undefined;
    }
    case 'cancel': {
      const { channel } = m;
      return isName(channel) ? { type: 'cancel', channel } : undefined;
    }
    case 'event': {
      const { channel } = m;
      return isName(channel) ? { type: 'event', channel, event: payload(m, 'event') } : undefined;
    }
    case 'endOfStream': {
      const { channel } = m;
      return isName(channel) ? { type: 'endOfStream', channel } : undefined;
    }
    case 'hello': {
      const { protocol } = m;
      return isId(protocol) ? { type: 'hello', protocol } : undefined;
    }
    default:
      return undefined;
  }
}

/**
 * A short, safe description of a message that could not be read, for a log line: its type when
 * it has a plausible one, never its members (they may carry secrets).
 */
export function describeUnreadable(value: unknown): string {
  if (!isMembers(value)) return Array.isArray(value) ? 'a list' : `a ${typeof value}`;
  const type = value['type'];
  if (typeof type !== 'string') return 'a message without a type';
  const shown = /^[A-Za-z_]{1,32}$/.test(type) ? type : '(unprintable)';
  return MESSAGE_TYPES.includes(type as BridgeMessageType)
    ? `a malformed "${shown}" message`
    : `a message of unknown type "${shown}"`;
}
