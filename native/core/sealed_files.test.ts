/*
 * Exercises `SealedFiles` on real files in fresh temporary folders. The tests write a value, then
 * damage, copy or delete files behind the class's back and expect an error that names the file at
 * fault. Damage to a sealed file shows up when it is read, while trouble with the key shows up in
 * the constructor, which loads or creates it.
 */
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KEY_FILE, SealedFiles } from './sealed_files';

const dir = () => mkdtempSync(join(tmpdir(), 'kovra-sealed-'));

describe('sealed files', () => {
  it('round-trips across instances and keeps the value out of the file', () => {
    const d = dir();
    new SealedFiles(d).write('store.sealed', 'token-VALUE-1234');
    expect(readFileSync(join(d, 'store.sealed')).includes('token-VALUE-1234')).toBe(false);
    // A second instance has to load the key from disk, so this also proves that the first one
    // saved it.
    expect(new SealedFiles(d).read('store.sealed')).toBe('token-VALUE-1234');
    expect(statSync(join(d, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(readdirSync(d).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('reads a missing file as undefined', () => {
    expect(new SealedFiles(dir()).read('nothing.sealed')).toBeUndefined();
  });

  // The flipped byte is the last of the encrypted body and fails the authentication check. The
  // other two, 10 and 7 bytes long, are below the 4 + 12 + 16 = 32 bytes of header and are refused
  // before any decryption.
  it.each([
    [
      'a flipped byte',
      (b: Buffer) => Buffer.from(b.map((x, i) => (i === b.length - 1 ? x ^ 1 : x))),
    ],
    ['a cut-off file', (b: Buffer) => b.subarray(0, 10)],
    ['plain text', () => Buffer.from('{"a":1}')],
  ])('refuses %s with a clear error instead of an empty store', (_, damage) => {
    const d = dir();
    const files = new SealedFiles(d);
    files.write('store.sealed', 'value');
    writeFileSync(join(d, 'store.sealed'), damage(readFileSync(join(d, 'store.sealed'))));
    expect(() => files.read('store.sealed')).toThrow(/store\.sealed is damaged/);
  });

  // Key and bytes are intact here. Decryption fails because the name `a.sealed` was bound in as
  // associated data and `b.sealed` is supplied on reading.
  it('refuses a file copied over another name', () => {
    const d = dir();
    const files = new SealedFiles(d);
    files.write('a.sealed', 'value');
    writeFileSync(join(d, 'b.sealed'), readFileSync(join(d, 'a.sealed')));
    expect(() => files.read('b.sealed')).toThrow(/b\.sealed is damaged/);
  });

  it('refuses a damaged key file rather than making a new key', () => {
    const d = dir();
    new SealedFiles(d).write('a.sealed', 'value');
    // Five bytes instead of 32: the length check throws, so the existing key file is not replaced.
    writeFileSync(join(d, KEY_FILE), 'short');
    expect(() => new SealedFiles(d)).toThrow(/native\.key is damaged/);
  });
});

describe('a missing key beside sealed files', () => {
  it('is reported as the missing key, and no new key is written', () => {
    const d = dir();
    new SealedFiles(d).write('secure_storage.sealed', 'tokens');
    rmSync(join(d, KEY_FILE));
    // The error lists the files that depend on the lost key, found by their `.sealed` ending.
    expect(() => new SealedFiles(d)).toThrow(
      `${KEY_FILE} is missing, but sealed files need it: secure_storage.sealed`,
    );
    // The check for orphans comes before the key is generated. A key written here would make the
    // next start blame the sealed files instead.
    expect(existsSync(join(d, KEY_FILE))).toBe(false);
  });
});
