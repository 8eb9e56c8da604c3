/**
 * The two outbound generators: fetch the remote parameters, compose the outbound list and wrap
 * it in the document frame. Only `UpgradeRequired` escapes; any other failure to obtain usable
 * parameters yields the minimal document, which the connect flow refuses.
 */
import { UpgradeRequired } from '../api/remote_params';
import { platform } from '../platform/platform';
import { MINIMAL_FALLBACK_DOCUMENT, wrapEngineDocument } from './document_frame';
import type { JsonObject } from './json_layout';
import type { Mask } from './masks';
import {
  composeAutoMaskOutbounds,
  composeSingleMaskOutbounds,
  type CompositionInput,
  type ProtocolModeName,
} from './outbound_composition';
import { readTunnelSettings } from './tunnel_settings';
import { tunnelSources } from './tunnel_sources';

async function generate(
  mode: ProtocolModeName,
  isMobile: boolean,
  serverOverride: string | null,
  compose: (input: CompositionInput) => readonly JsonObject[] | null,
): Promise<string> {
  let params;
  try {
    params = await tunnelSources().fetchRemoteParams();
  } catch (error) {
    if (error instanceof UpgradeRequired) throw error;
    // The fetch has already recorded why it failed.
    return MINIMAL_FALLBACK_DOCUMENT;
  }
  // Read after the fetch: parsing the answer installs the settings it carries.
  const settings = readTunnelSettings();
  const outbounds = compose({
    params,
    settings,
    serverOverride,
    isMobile,
    mode,
    random: platform().random,
  });
  if (outbounds === null) {
    console.warn('[Tunnel] the remote parameters name no usable endpoint; no tunnel document');
    return MINIMAL_FALLBACK_DOCUMENT;
  }
  return wrapEngineDocument(outbounds, isMobile, settings);
}

/**
 * The document for one mask the user picked. `serverOverride` is the chosen server's host, written
 * into every outbound; null keeps the server the remote parameters name.
 */
export function buildSingleMaskOutbounds(
  mask: Mask,
  mode: ProtocolModeName,
  isMobile: boolean,
  serverOverride: string | null = null,
): Promise<string> {
  return generate(mode, isMobile, serverOverride, (input) =>
    composeSingleMaskOutbounds(mask, input),
  );
}

/** The document for the automatic mask; `serverOverride` as for a single mask. */
export function buildAutoMaskOutbounds(
  mode: ProtocolModeName,
  isMobile: boolean,
  serverOverride: string | null = null,
): Promise<string> {
  return generate(mode, isMobile, serverOverride, composeAutoMaskOutbounds);
}
