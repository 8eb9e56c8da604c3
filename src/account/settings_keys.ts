/** The persisted settings of the account, update and Telegram features. */
import { optionalTextKey } from '../platform/preferences';

/** Local date and time (ISO-8601, no zone) until which the soft update prompt stays away. */
export const softUpdateSnoozedUntilKey = optionalTextKey('soft_update_snoozed_until');
