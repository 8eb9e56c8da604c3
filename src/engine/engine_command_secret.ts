/**
 * The secret that guards the engine's local command server. Without one any process on the device
 * could drive the engine through its port, so each install makes its own and keeps it in the
 * secure key store. It is never logged.
 */
import { platform } from '../platform/platform';

/** Secure key store entry holding the secret (64 hexadecimal digits). */
export const ENGINE_COMMAND_SECRET_KEY = 'engine_command_secret';

const SECRET_BYTES = 32;

function freshSecret(): string {
  return Array.from(platform().random.bytes(SECRET_BYTES), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}

function isUsable(stored: string | null): stored is string {
  return stored !== null && /^[0-9a-f]{64}$/.test(stored);
}

/**
 * The install's secret, made and stored on first use. When the store cannot be read or written
 * the engine still gets a secret, one that lasts only for this process.
 */
export async function engineCommandSecret(): Promise<string> {
  const store = platform().secureStore;
  let stored: string | null;
  try {
    stored = await store.read(ENGINE_COMMAND_SECRET_KEY);
  } catch {
    console.warn('[Engine] the command secret could not be read; using one for this run only');
    return freshSecret();
  }
  if (isUsable(stored)) return stored;
  const secret = freshSecret();
  try {
    await store.write(ENGINE_COMMAND_SECRET_KEY, secret);
  } catch {
    console.warn('[Engine] the command secret could not be stored; using it for this run only');
  }
  return secret;
}
