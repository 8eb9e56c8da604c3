/**
 * The three tunnel endpoints as the document builders use them: resolved against the chosen
 * server host, switched off by `disabledProtocols`, and left out when a value the engine cannot
 * do without is missing. The backend's texts are not otherwise validated; they only ever reach
 * the document as JSON string values.
 */
import type { RemoteParams } from '../api/remote_params';
import type { TunnelSettings } from './tunnel_settings';

export interface VlessEndpoint {
  readonly server: string;
  readonly port: number;
  readonly uuid: string;
  readonly publicKey: string;
  readonly flow: string;
}

export interface HqEndpoint {
  readonly server: string;
  readonly port: number;
  /** Null when the backend sent none or an empty one; the outbound then carries no password. */
  readonly password: string | null;
  readonly sni: string | null;
  /** The salamander obfuscation password; null when no obfuscation is configured. */
  readonly obfsPassword: string | null;
}

export interface AnyTlsEndpoint {
  readonly server: string;
  readonly port: number;
  readonly password: string;
  readonly sni: string | null;
  readonly ech: readonly string[];
  readonly echBySni: ReadonlyMap<string, readonly string[]>;
}

export const HQ_PROTOCOL_KEY = 'hq';
export const ANYTLS_PROTOCOL_KEY = 'anytls';

function usablePort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

function nonEmpty(text: string | null): text is string {
  return text !== null && text !== '';
}

/** The endpoint's own server unless the user picked a server. */
function serverFor(own: string | null, serverOverride: string | null): string | null {
  return serverOverride ?? (nonEmpty(own) ? own : null);
}

/**
 * The VLESS-Reality endpoint, or null when the answer lacks a server, a user id or the Reality
 * public key: the engine rejects such an outbound, so no document is built from it.
 */
export function vlessEndpoint(
  params: RemoteParams,
  serverOverride: string | null,
): VlessEndpoint | null {
  const server = serverFor(params.server, serverOverride);
  if (server === null || !usablePort(params.port)) return null;
  if (!nonEmpty(params.uuid) || !nonEmpty(params.publicKey)) return null;
  return {
    server,
    port: params.port,
    uuid: params.uuid,
    publicKey: params.publicKey,
    flow: params.flow,
  };
}

/** The Hysteria2 endpoint when the backend offers one and it is not switched off. */
export function hqEndpoint(
  params: RemoteParams,
  settings: TunnelSettings,
  serverOverride: string | null,
): HqEndpoint | null {
  const hq = params.hq;
  if (hq === null || settings.disabledProtocols.includes(HQ_PROTOCOL_KEY)) return null;
  const server = serverFor(hq.server, serverOverride);
  if (server === null || !usablePort(hq.port)) return null;
  // An empty obfuscation password is no password: the engine refuses salamander without one.
  const salamander = hq.obfsType === 'salamander' && nonEmpty(hq.obfsPassword);
  return {
    server,
    port: hq.port,
    // The engine treats an empty password as none, so an empty one is not written at all.
    password: nonEmpty(hq.password) ? hq.password : null,
    sni: nonEmpty(hq.sni) ? hq.sni : null,
    obfsPassword: salamander ? hq.obfsPassword : null,
  };
}

/** The AnyTLS endpoint when the backend offers one and it is not switched off. */
export function anyTlsEndpoint(
  params: RemoteParams,
  settings: TunnelSettings,
  serverOverride: string | null,
): AnyTlsEndpoint | null {
  const at = params.anytls;
  if (at === null || settings.disabledProtocols.includes(ANYTLS_PROTOCOL_KEY)) return null;
  const server = serverFor(at.server, serverOverride);
  // AnyTLS has no anonymous mode: without a password the engine refuses the outbound.
  if (server === null || !usablePort(at.port) || !nonEmpty(at.password)) return null;
  return {
    server,
    port: at.port,
    password: at.password,
    sni: nonEmpty(at.sni) ? at.sni : null,
    ech: at.ech ?? [],
    echBySni: at.echBySni ?? new Map(),
  };
}
