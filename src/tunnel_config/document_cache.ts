/**
 * Generated engine documents, keyed by "mask:mode:host:network" (host "def" for the built-in
 * server). Emptied when the tunnel parameters are invalidated; a mask change drops that mask's
 * entries only.
 */

export interface DocumentCache {
  get(key: string): string | undefined;
  set(key: string, document: string): void;
  clear(): void;
  /** Drops every entry whose key begins with the mask id followed by ":". */
  dropMask(maskId: string): void;
  readonly size: number;
  /**
   * Advanced by every `clear` and `dropMask`. A build reads it before it fetches and stores its
   * document only when it is unchanged: a document made from parameters that were invalidated
   * meanwhile must not be served to the next connection.
   */
  readonly epoch: number;
}

export function createDocumentCache(): DocumentCache {
  const entries = new Map<string, string>();
  let epoch = 0;
  return {
    get(key) {
      return entries.get(key);
    },
    set(key, document) {
      entries.set(key, document);
    },
    clear() {
      entries.clear();
      epoch += 1;
    },
    dropMask(maskId) {
      const prefix = `${maskId}:`;
      for (const key of [...entries.keys()]) if (key.startsWith(prefix)) entries.delete(key);
      epoch += 1;
    },
    get size() {
      return entries.size;
    },
    get epoch() {
      return epoch;
    },
  };
}

/** The process's cache. */
export const documentCache: DocumentCache = createDocumentCache();
