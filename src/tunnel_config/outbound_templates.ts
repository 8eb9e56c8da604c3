/**
 * The outbound objects of the engine document, with their keys in the order the engine's
 * reference lists them. Optional keys are written only when they carry a value.
 */
import { oneLine, type JsonObject } from './json_layout';
import type { AnyTlsEndpoint, HqEndpoint, VlessEndpoint } from './endpoints';
import { SELECTOR_IDLE_TIMEOUT, selectorProbeInterval, selectorTolerance } from './selector_timing';
import type { TunnelSettings } from './tunnel_settings';

export function vlessOutbound(
  tag: string,
  endpoint: VlessEndpoint,
  serverName: string,
  shortId: string,
  tlsFragment: boolean,
  settings: TunnelSettings,
): JsonObject {
  const tls: JsonObject = { enabled: true };
  if (tlsFragment) tls.fragment = true;
  tls.record_fragment = settings.recordFragment;
  tls.server_name = serverName;
  tls.utls = oneLine({ enabled: true, fingerprint: settings.utlsFingerprint });
  tls.reality = oneLine({ enabled: true, public_key: endpoint.publicKey, short_id: shortId });
  return {
    type: 'vless',
    tag,
    server: endpoint.server,
    server_port: endpoint.port,
    uuid: endpoint.uuid,
    flow: endpoint.flow,
    tls,
  };
}

export function hysteria2Outbound(
  tag: string,
  endpoint: HqEndpoint,
  settings: TunnelSettings,
): JsonObject {
  const out: JsonObject = {
    type: 'hysteria2',
    tag,
    server: endpoint.server,
    server_port: endpoint.port,
  };
  if (endpoint.password !== null) out.password = endpoint.password;
  if (endpoint.obfsPassword !== null) {
    out.obfs = oneLine({ type: 'salamander', password: endpoint.obfsPassword });
  }
  out.udp_fragment = settings.udpFragment;
  out.up_mbps = settings.hqUpMbps;
  out.down_mbps = settings.hqDownMbps;
  const tls: JsonObject = { enabled: true };
  if (endpoint.sni !== null) tls.server_name = endpoint.sni;
  out.tls = oneLine(tls);
  return out;
}

export const ANYTLS_TAG = 'at';

export function anyTlsOutbound(
  endpoint: AnyTlsEndpoint,
  ech: readonly string[],
  settings: TunnelSettings,
): JsonObject {
  const tls: JsonObject = { enabled: true };
  if (endpoint.sni !== null) tls.server_name = endpoint.sni;
  tls.utls = oneLine({ enabled: true, fingerprint: settings.utlsFingerprint });
  if (ech.length > 0) tls.ech = { enabled: true, config: [...ech] };
  return {
    type: 'anytls',
    tag: ANYTLS_TAG,
    server: endpoint.server,
    server_port: endpoint.port,
    password: endpoint.password,
    tls,
  };
}

export interface SelectorBehaviour {
  /** Milliseconds by which a faster member must win before the selector switches. */
  readonly tolerance: number;
  readonly interruptExistConnections: boolean;
}

/**
 * An automatic selector that probes its members and uses the fastest. The interval and the
 * tolerance are brought within what the engine accepts next to the idle timeout written here.
 */
export function urltestSelector(
  tag: string,
  members: readonly string[],
  behaviour: SelectorBehaviour,
  settings: TunnelSettings,
): JsonObject {
  return {
    type: 'urltest',
    tag,
    outbounds: [...members],
    url: settings.urltestProbeUrl,
    interval: selectorProbeInterval(settings.urltestInterval),
    tolerance: selectorTolerance(behaviour.tolerance),
    idle_timeout: SELECTOR_IDLE_TIMEOUT,
    interrupt_exist_connections: behaviour.interruptExistConnections,
  };
}
