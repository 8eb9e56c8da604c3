/** The preferences keys this folder owns. */
import { textKey } from '../platform/preferences';

/** The last usable configuration answer, as sealed JSON text. */
export const PREF_REMOTE_PARAMS = 'vpn_reality_params_v2';
export const selectedServerIdKey = textKey('selected_server_id', '');
export const selectedServerHostKey = textKey('selected_server_host', '');
