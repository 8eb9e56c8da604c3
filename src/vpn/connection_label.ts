/**
 * The title of the VPN service notification and the tile's label: the server the session goes
 * to when a server list is known, otherwise the mask, otherwise the automatic choice.
 */
import type { ServerSelection } from '../api/server_selection';
import { resolveSelectedServer } from '../api/server_selection';
import type { Server } from '../api/servers';
import { AUTO_MASK_ID, type Mask } from '../tunnel_config/masks';
import { flagEmoji } from '../ui/flag_emoji';
import type { AppTexts } from '../ui/texts';

export function connectionLabel(
  mask: Mask,
  selection: ServerSelection,
  servers: readonly Server[] | null,
  texts: AppTexts,
): string {
  const automatic = mask.id === AUTO_MASK_ID;
  const server =
    servers === null ? null : resolveSelectedServer(servers, selection.host, selection.id);
  const maskSuffix = automatic ? '' : ` · ${mask.name}`;
  if (server !== null) {
    const code = server.countryCode ?? '';
    return `${flagEmoji(code)} ${code.toUpperCase()}${maskSuffix}`;
  }
  if (!automatic) return `${mask.flag} ${mask.name}`;
  return `✦ ${texts.auto}`;
}
