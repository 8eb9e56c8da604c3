/**
 * Who may open the bridge: the holder of this launch's token, from the app's origin, asking this
 * listener by its own name. Checked on the HTTP request before the upgrade, so a refused client
 * never gets a socket.
 *
 * The token travels as a WebSocket subprotocol ("token.<hex>" beside the bridge's own protocol),
 * never in the URL: a browser prints a failed connection's URL in its console, and proxies and
 * tools log URLs. A token that still comes in the URL is refused, so the old form cannot linger.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isOwnHost } from './loopback_host';

export const BRIDGE_PROTOCOL = 'kovra-bridge.1';
const TOKEN_PROTOCOL_PREFIX = 'token.';

/** 256 bits as hex, so that it is a valid subprotocol name as it stands. */
export function newBridgeToken(): string {
  return randomBytes(32).toString('hex');
}

/** Compared in constant time; hashing first makes the lengths equal. */
export function tokenMatches(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export type AccessDecision = 'allowed' | 'misdirected' | 'notFound' | 'unauthorized' | 'forbidden';

export interface BridgeAccessRules {
  readonly token: string;
  /** The app page's origins (every loopback spelling of one). */
  readonly appOrigins: readonly string[];
  /** This listener's port, for the `Host` check. */
  readonly port: number;
}

/** The subprotocols a request offers, in order. */
export function offeredProtocols(request: IncomingMessage): string[] {
  const header = request.headers['sec-websocket-protocol'];
  if (header === undefined) return [];
  return header
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** The token offered as a subprotocol, when exactly one is offered beside the bridge's own. */
function offeredToken(protocols: readonly string[]): string | null {
  if (!protocols.includes(BRIDGE_PROTOCOL)) return null;
  const tokens = protocols.filter((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
  if (tokens.length !== 1) return null;
  return tokens[0]?.slice(TOKEN_PROTOCOL_PREFIX.length) ?? null;
}

export function decideBridgeAccess(
  request: IncomingMessage,
  rules: BridgeAccessRules,
): AccessDecision {
  if (!isOwnHost(request.headers.host, rules.port)) return 'misdirected';
  const url = new URL(request.url ?? '/', 'http://bridge.invalid');
  if (url.pathname !== '/bridge') return 'notFound';
  if (url.searchParams.has('token')) return 'unauthorized';
  if (!tokenMatches(offeredToken(offeredProtocols(request)), rules.token)) return 'unauthorized';
  const origin = request.headers.origin;
  if (origin === undefined || !rules.appOrigins.includes(origin)) return 'forbidden';
  return 'allowed';
}
