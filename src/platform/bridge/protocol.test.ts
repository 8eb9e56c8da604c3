/*
 * Pins down how a decoded value becomes a typed message: which inputs `parseMessage` accepts, the
 * exact shape it gives back and which inputs it turns into undefined, plus what
 * `describeUnreadable` may put in a log line. One table pairs inputs with their expected output, a
 * second lists inputs that must be refused. The cases share no state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { describeUnreadable, parseMessage } from './protocol';

describe('parseMessage', () => {
  // Each row is an input and its expected output. Where the two differ, the row shows a default:
  // absent `arguments`, `message` or `details` read as null. The payloads false and 0 must come
  // back unchanged, so a default written with `||` would fail here.
  it.each([
    [
      { type: 'invoke', id: 1, channel: 'c', method: 'm', arguments: { a: 1 } },
      { type: 'invoke', id: 1, channel: 'c', method: 'm', arguments: { a: 1 } },
    ],
    [
      { type: 'invoke', id: 2, channel: 'c', method: 'm' },
      { type: 'invoke', id: 2, channel: 'c', method: 'm', arguments: null },
    ],
    [
      { type: 'result', id: 3, result: [1, 'x'] },
      { type: 'result', id: 3, result: [1, 'x'] },
    ],
    [
      { type: 'result', id: 3, result: false },
      { type: 'result', id: 3, result: false },
    ],
    [
      { type: 'error', id: 4, code: 'timeout', message: null, details: { s: 1 } },
      { type: 'error', id: 4, code: 'timeout', message: null, details: { s: 1 } },
    ],
    [
      { type: 'error', id: 4, code: 'x' },
      { type: 'error', id: 4, code: 'x', message: null, details: null },
    ],
    [
      { type: 'notImplemented', id: 5 },
      { type: 'notImplemented', id: 5 },
    ],
    [
      { type: 'listen', channel: 'c/e', arguments: null },
      { type: 'listen', channel: 'c/e', arguments: null },
    ],
    [
      { type: 'cancel', channel: 'c/e' },
      { type: 'cancel', channel: 'c/e' },
    ],
    [
      { type: 'event', channel: 'c/e', event: 0 },
      { type: 'event', channel: 'c/e', event: 0 },
    ],
    [
      { type: 'eventError', channel: 'c/e', code: 'boom', message: 'm', details: null },
      { type: 'eventError', channel: 'c/e', code: 'boom', message: 'm', details: null },
    ],
    [
      { type: 'endOfStream', channel: 'c/e' },
      { type: 'endOfStream', channel: 'c/e' },
    ],
    [
      { type: 'hello', protocol: 1 },
      { type: 'hello', protocol: 1 },
    ],
  ])('reads %j', (input, expected) => {
    expect(parseMessage(input)).toEqual(expected);
  });

  // `toEqual` fails on a surplus key that holds a value, so returning the input itself instead of
  // a newly built object would break this.
  it('keeps only the members of the message', () => {
    expect(parseMessage({ type: 'notImplemented', id: 5, extra: 'secret' })).toEqual({
      type: 'notImplemented',
      id: 5,
    });
  });

  // `2 ** 60` is an integer but lies above `2 ** 53 - 1`, so it is refused as an id. The list is
  // refused although its one element is a valid-looking message.
  it.each([
    ['not an object', 'invoke'],
    ['null', null],
    ['a list', [{ type: 'result', id: 1 }]],
    ['unknown type', { type: 'shout', id: 1 }],
    ['no type', { id: 1, result: 2 }],
    ['fractional id', { type: 'result', id: 1.5, result: null }],
    ['text id', { type: 'result', id: '1', result: null }],
    ['unsafe id', { type: 'notImplemented', id: 2 ** 60 }],
    ['invoke without method', { type: 'invoke', id: 1, channel: 'c' }],
    ['invoke with empty channel', { type: 'invoke', id: 1, channel: '', method: 'm' }],
    ['error without code', { type: 'error', id: 1, message: 'm' }],
    ['error with numeric message', { type: 'error', id: 1, code: 'c', message: 7 }],
    ['eventError without channel', { type: 'eventError', code: 'c' }],
    ['event without channel', { type: 'event', event: 1 }],
    ['listen with channel number', { type: 'listen', channel: 3 }],
    ['hello without protocol', { type: 'hello' }],
  ])('rejects %s', (_name, input) => {
    expect(parseMessage(input)).toBeUndefined();
  });
});

describe('describeUnreadable', () => {
  // The last type contains a digit, hyphen, space and angle brackets, so it fails the
  // letters-and-underscore pattern and is replaced by "(unprintable)".
  it('names the type but never the members', () => {
    const line = describeUnreadable({ type: 'result', id: 'x', result: 'token-123' });
    expect(line).toBe('a malformed "result" message');
    expect(describeUnreadable({ type: 'shout' })).toBe('a message of unknown type "shout"');
    expect(describeUnreadable({ type: 'token-123 <script>' })).not.toContain('token');
  });
});
