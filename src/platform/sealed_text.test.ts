/*
 * Checks sealing and opening against a fake secure store. A sealed value opens only with its own
 * context and key; other attempts give null, whereas a failing store makes sealing reject. Keys
 * are cached per secure store object, so the new fake made before each test also starts without a
 * cached key.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from './platform';
import type { FakePlatform } from './ports.fake';
import { createFakePlatform } from './ports.fake';
import { openSealedText, SEALING_KEY_NAME, sealText } from './sealed_text';

let p: FakePlatform;

beforeEach(() => {
  p = createFakePlatform();
  installPlatform(p);
});

describe('sealed text', () => {
  it('round-trips without the plain text showing and with a fresh IV each time', async () => {
    // The Cyrillic password makes the round trip cover multi-byte UTF-8.
    const plain = '{"uuid":"secret-uuid","password":"пароль"}';
    const a = await sealText(plain, 'k');
    const b = await sealText(plain, 'k');
    expect(a).not.toContain('secret-uuid');
    expect(a).not.toBe(b);
    expect(await openSealedText(a, 'k')).toBe(plain);
    // 32 key bytes encode to 43 base64 characters and one padding sign.
    expect(p.secureStore.data.get(SEALING_KEY_NAME)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it('concurrent first seals share one key', async () => {
    // If each call made its own key, only one would stay stored and cached, and the other text
    // could not be opened.
    const [a, b] = await Promise.all([sealText('one', 'k'), sealText('two', 'k')]);
    expect(await openSealedText(a, 'k')).toBe('one');
    expect(await openSealedText(b, 'k')).toBe('two');
  });

  // Rows that take `s` damage or misplace a properly sealed value; the others supply their own
  // text. Cutting to 14 characters leaves the 8-character prefix and 6 base64 characters, at most
  // 4 bytes, which is shorter than the 12-byte IV.
  it.each([
    ['another context', async (s: string) => openSealedText(s, 'other')],
    ['a flipped byte', async (s: string) => openSealedText(flipLast(s), 'k')],
    ['a value that was never sealed', async () => openSealedText('{"uuid":"x"}', 'k')],
    ['a truncated value', async (s: string) => openSealedText(s.slice(0, 14), 'k')],
    ['broken base64', async () => openSealedText('sealed1:@@@', 'k')],
    [
      'a secure store without the key',
      async (s: string) => {
        // A new fake brings another secure store object, so neither the cache nor the store has
        // the key.
        installPlatform(createFakePlatform());
        return openSealedText(s, 'k');
      },
    ],
  ])('%s opens to null', async (_label, open) => {
    const sealed = await sealText('payload', 'k');
    expect(await open(sealed)).toBeNull();
  });

  it('opening never creates a key', async () => {
    expect(await openSealedText('sealed1:AAAAAAAAAAAAAAAAAAAA', 'k')).toBeNull();
    expect(p.secureStore.data.has(SEALING_KEY_NAME)).toBe(false);
  });

  it('a damaged stored key is replaced by the next seal', async () => {
    // Planted before the first seal, because a cached key would be used without reading the store.
    p.secureStore.data.set(SEALING_KEY_NAME, 'not a key');
    const sealed = await sealText('payload', 'k');
    expect(p.secureStore.data.get(SEALING_KEY_NAME)).not.toBe('not a key');
    expect(await openSealedText(sealed, 'k')).toBe('payload');
  });

  it('an unavailable secure store fails the seal, and a later seal retries', async () => {
    p.secureStore.failWith = new Error('locked');
    await expect(sealText('payload', 'k')).rejects.toThrow('locked');
    p.secureStore.failWith = undefined;
    // The failed key load was dropped from the cache, so this seal reads the store again.
    expect(await openSealedText(await sealText('payload', 'k'), 'k')).toBe('payload');
  });
});

function flipLast(sealed: string): string {
  const body = atob(sealed.slice('sealed1:'.length));
  // The sealed bytes end with the GCM tag, so flipping its lowest bit makes authentication fail.
  const last = body.charCodeAt(body.length - 1) ^ 1;
  return `sealed1:${btoa(body.slice(0, -1) + String.fromCharCode(last))}`;
}
