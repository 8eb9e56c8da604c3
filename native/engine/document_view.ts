/**
 * The engine document as the panel shows it: pretty-printed, with every credential member
 * replaced, so a person can debug the tunnel without the screen leaking its keys.
 */

const CREDENTIAL_KEYS = new Set([
  'uuid',
  'password',
  'public_key',
  'private_key',
  'short_id',
  'auth',
  'auth_str',
  'token',
  'secret',
  'pre_shared_key',
]);

export const MASK = '••••';

function mask(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(mask);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] = CREDENTIAL_KEYS.has(key) && member !== '' ? MASK : mask(member);
  }
  return out;
}

/** A document that is not JSON is shown as a note only: its text could be anything. */
export function maskedDocument(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return `(not JSON, ${text.length} characters)`;
  }
  return JSON.stringify(mask(parsed), null, 2);
}
