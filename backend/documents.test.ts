/*
 * Checks placeholder substitution in nested JSON and the byte layout of an encoded ECH list. The
 * layout test decodes the base64 and walks the fields by fixed offsets up to the variable-length
 * name.
 */
import { describe, expect, it } from 'vitest';
import { fillPlaceholders } from './documents';
import { buildEchConfigList } from './ech';

describe('fillPlaceholders', () => {
  const values = { pw: 's3cret', list: ['a', 'b'] };

  it('replaces whole-string placeholders anywhere, with any JSON value', () => {
    expect(
      fillPlaceholders(
        { a: '{{pw}}', nested: [{ ech: '{{list}}' }, 'text {{pw}}', 3, null] },
        values,
      ),
    ).toEqual({ a: 's3cret', nested: [{ ech: ['a', 'b'] }, 'text {{pw}}', 3, null] });
  });

  it('fails on a placeholder it does not know', () => {
    // The misspelling is deliberate: the error must quote the unknown name.
    expect(() => fillPlaceholders({ a: ['{{pasword}}'] }, values)).toThrow('{{pasword}}');
  });
});

describe('buildEchConfigList', () => {
  it('encodes the key and name with consistent lengths', () => {
    const key = Buffer.alloc(32, 0xab);
    const list = Buffer.from(buildEchConfigList(key, 'cdn.example', 9), 'base64');
    // Each length leaves out itself and whatever precedes it: 2 bytes here, 6 for the inner one
    // after list length, version and its own field.
    expect(list.readUInt16BE(0)).toBe(list.length - 2);
    expect(list.readUInt16BE(2)).toBe(0xfe0d);
    expect(list.readUInt16BE(4)).toBe(list.length - 6);
    expect(list[6]).toBe(9);
    expect(list.readUInt16BE(7)).toBe(0x0020);
    expect(list.readUInt16BE(9)).toBe(32);
    expect(list.subarray(11, 43)).toEqual(key);
    // The key ends at 43; six bytes of cipher suites and one maximum-length byte put the name
    // length at 50.
    const nameLength = list[50] ?? 0;
    expect(list.subarray(51, 51 + nameLength).toString('ascii')).toBe('cdn.example');
    expect(list.readUInt16BE(51 + nameLength)).toBe(0);
    expect(list.length).toBe(51 + nameLength + 2);
  });

  it('refuses a key of the wrong size', () => {
    expect(() => buildEchConfigList(Buffer.alloc(31), 'x', 0)).toThrow();
  });
});
