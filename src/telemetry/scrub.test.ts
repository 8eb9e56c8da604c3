import { describe, expect, it } from 'vitest';
import { cut, errorText, scrubSecrets, stackText } from './scrub';

const JWT =
  'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJkZXZpY2UtMSIsImV4cCI6MTcwMDAwMDAwMH0.c2lnbmF0dXJlX2J5dGVz';

describe('scrubSecrets', () => {
  it.each([
    [
      'a JWT anywhere in the text',
      `refresh failed for ${JWT} (401)`,
      'refresh failed for [redacted] (401)',
    ],
    ['a JWT cut off after its payload', `token eyJhbGciOiJIUzI1NiJ9.eyJzdWIi`, 'token [redacted]'],
    [
      'a bearer header value',
      'header Authorization: Bearer abc.def-123 rejected',
      'header Authorization: Bearer [redacted] rejected',
    ],
    [
      'token query values, keeping the other parameters',
      'ws://127.0.0.1:9/bridge?token=s3cr3t&x=1 closed',
      'ws://127.0.0.1:9/bridge?token=[redacted]&x=1 closed',
    ],
    ['refresh_token form values', 'body refresh_token=abc;', 'body refresh_token=[redacted];'],
    [
      'passwords and uuids of a quoted engine document',
      'bad config {"type":"hysteria2","password": "p@ss","uuid":"0b6c-11"}',
      'bad config {"type":"hysteria2","password": "[redacted]","uuid":"[redacted]"}',
    ],
  ])('removes %s', (_name, input, expected) => {
    expect(scrubSecrets(input)).toBe(expected);
  });

  it('changes nothing when applied a second time', () => {
    const once = scrubSecrets(
      `a ${JWT} b Bearer x c ?token=y&access_token=z d {"password":"p"} (http://h/?secret=s)`,
    );
    expect(scrubSecrets(once)).toBe(once);
    expect(once).not.toMatch(/eyJ|=y|=z|"p"|=s\)/);
  });

  it.each(['connection refused', 'eyJ alone is no token', 'status 401 at /api/v1/auth/refresh'])(
    'leaves an ordinary text alone: %s',
    (text) => {
      expect(scrubSecrets(text)).toBe(text);
    },
  );
});

describe('errorText and stackText', () => {
  it.each<[string, unknown, string]>([
    ['names the error and scrubs it', new TypeError(`bad ${JWT}`), 'TypeError: bad [redacted]'],
    ['an empty message leaves just the name', new Error(''), 'Error'],
    ['an empty name leaves just the message', Object.assign(new Error('x'), { name: '' }), 'x'],
  ])('%s', (_name, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });

  it('prints thrown non-errors and survives a value that cannot be printed', () => {
    expect(errorText('plain')).toBe('plain');
    expect(errorText(42)).toBe('42');
    const hostile = {
      toString() {
        throw new Error('no');
      },
    };
    expect(errorText(hostile)).toBe('unprintable error');
  });

  it('gives the empty text for values without a stack', () => {
    expect(stackText('plain')).toBe('');
    const e = new Error('x');
    e.stack = `Error: x\n at f (http://h/?token=abc)`;
    expect(stackText(e)).toBe('Error: x\n at f (http://h/?token=[redacted])');
  });

  it('cut keeps the first characters', () => {
    expect(cut('abcdef', 3)).toBe('abc');
    expect(cut('ab', 3)).toBe('ab');
  });
});
