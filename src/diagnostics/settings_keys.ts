/** The persisted settings of the connection checks. */
import { textListKey } from '../platform/preferences';

/** The user's own services for the availability checker; absent means none. */
export const serviceCheckerCustomKey = textListKey('service_checker_custom');
