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
}

export function createDocumentCache(): DocumentCache {
  const entries = new Map<string, string>();
  return {
    get(key) {
      return entries.get(key);
    },
    set(key, document) {
      entries.set(key, document);
    },
    clear() {
      entries.clear();
    },
    dropMask(maskId) {
      const prefix = `${maskId}:`;
      for (const key of [...entries.keys()]) if (key.startsWith(prefix)) entries.delete(key);
    },
    get size() {
      return entries.size;
    },
  };
}

/** The process's cache. */
export const documentCache: DocumentCache = createDocumentCache();
