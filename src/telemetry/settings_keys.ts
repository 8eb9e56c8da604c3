import { textKey } from '../platform/preferences';

/** JSON array of at most 300 queued analytics events; absent when the queue was empty. */
export const analyticsQueueKey = textKey('analytics_queue_v1', '');
