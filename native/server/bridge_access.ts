/**
 * Who may open the bridge: the holder of this launch's token, from the app's origin. Checked on
 * the HTTP request before the upgrade, so a refused client never gets a socket.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** 256 bits, URL-safe. */
export function newBridgeToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Compared in constant time; hashing first makes the lengths equal. */
export function tokenMatches(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export type AccessDecision = 'allowed' | 'notFound' | 'unauthorized' | 'forbidden';

export function decideBridgeAccess(
  request: IncomingMessage,
  token: string,
  appOrigin: string,
): AccessDecision {
  const url = new URL(request.url ?? '/', 'http://bridge.invalid');
  if (url.pathname !== '/bridge') return 'notFound';
  if (!tokenMatches(url.searchParams.get('token'), token)) return 'unauthorized';
  if (request.headers.origin !== appOrigin) return 'forbidden';
  return 'allowed';
}
