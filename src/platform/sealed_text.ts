/**
 * Encryption at rest for preference values that hold secrets (tunnel credentials). The value is
 * sealed with AES-GCM under a random 256-bit key that lives in the secure key store, so the
 * ordinary preferences store never holds the secret in the clear. The key is bound to the
 * secure store it came from; a value that cannot be opened (no key, another key, tampering, not
 * sealed at all) reads as absent.
 */
import { base64ToBytes, bytesToBase64 } from './bridge_adapters/base64';
import { platform } from './platform';
import type { SecureKeyStore } from './ports';

/** Secure key store entry holding the base64 AES key. */
export const SEALING_KEY_NAME = 'prefs_encryption_key';
const PREFIX = 'sealed1:';
const IV_BYTES = 12;
const KEY_BYTES = 32;

const keys = new WeakMap<SecureKeyStore, Promise<CryptoKey>>();

function importKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

async function loadKey(store: SecureKeyStore, create: boolean): Promise<CryptoKey | null> {
  const stored = await store.read(SEALING_KEY_NAME);
  if (stored !== null) {
    try {
      return await importKey(base64ToBytes(stored));
    } catch (error) {
      // A damaged key opens nothing it sealed; only a sealer may replace it with a fresh one.
      if (!create) throw error;
    }
  }
  if (!create) return null;
  const raw = new Uint8Array(platform().random.bytes(KEY_BYTES));
  await store.write(SEALING_KEY_NAME, bytesToBase64(raw));
  return importKey(raw);
}

/** The store's key, created on first seal; concurrent callers share one load so no key is lost. */
function sealingKey(store: SecureKeyStore): Promise<CryptoKey> {
  const known = keys.get(store);
  if (known) return known;
  const loading = loadKey(store, true).then((k) => {
    if (!k) throw new Error('sealing key unavailable');
    return k;
  });
  keys.set(store, loading);
  // A failed load (store unavailable) is not remembered: the next call tries again.
  loading.catch(() => {
    if (keys.get(store) === loading) keys.delete(store);
  });
  return loading;
}

async function openingKey(store: SecureKeyStore): Promise<CryptoKey | null> {
  const known = keys.get(store);
  if (known) return known;
  const key = await loadKey(store, false);
  if (key && !keys.has(store)) keys.set(store, Promise.resolve(key));
  return key;
}

/**
 * Makes (or loads) the sealing key now, so that a seal coming up soon does not wait for it. A
 * failure is not remembered and costs nothing: the seal then tries again itself.
 */
export function prepareSealing(): void {
  try {
    sealingKey(platform().secureStore).catch(() => undefined);
  } catch {
    // No platform yet: the seal will find out.
  }
}

/**
 * Seals `plain`. `context` names what the value is (e.g. its preference key) and must be given
 * again to open it, so a sealed value cannot be moved to another key unnoticed.
 */
export async function sealText(plain: string, context: string): Promise<string> {
  const key = await sealingKey(platform().secureStore);
  const iv = new Uint8Array(platform().random.bytes(IV_BYTES));
  const cipher = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(context) },
    key,
    new TextEncoder().encode(plain),
  );
  const out = new Uint8Array(IV_BYTES + cipher.byteLength);
  out.set(iv, 0);
  out.set(new Uint8Array(cipher), IV_BYTES);
  return PREFIX + bytesToBase64(out);
}

/** The plain text of a sealed value, or null when it cannot be opened. */
export async function openSealedText(sealed: string, context: string): Promise<string | null> {
  if (!sealed.startsWith(PREFIX)) return null;
  try {
    const key = await openingKey(platform().secureStore);
    if (!key) return null;
    const bytes = base64ToBytes(sealed.slice(PREFIX.length));
    if (bytes.length <= IV_BYTES) return null;
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: bytes.subarray(0, IV_BYTES),
        additionalData: new TextEncoder().encode(context),
      },
      key,
      bytes.subarray(IV_BYTES),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}
