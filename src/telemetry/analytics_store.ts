/** Persistence of the analytics queue across restarts, under one preference key. */
import { preferences } from '../platform/preferences';
import type { AnalyticsEvent } from './records';
import { analyticsQueueKey } from './settings_keys';

export interface AnalyticsQueueStore {
  /** Stores the given events as one JSON array, or removes the key when there are none. */
  save(events: readonly AnalyticsEvent[]): Promise<void>;
  /** The stored text, or undefined when nothing is stored. */
  load(): Promise<string | undefined>;
}

export const preferencesQueueStore: AnalyticsQueueStore = {
  async save(events) {
    const store = await preferences();
    if (events.length === 0) await store.remove(analyticsQueueKey.key);
    else await analyticsQueueKey.write(store, JSON.stringify(events));
  },
  async load() {
    const text = analyticsQueueKey.read(await preferences());
    return text === '' ? undefined : text;
  },
};
