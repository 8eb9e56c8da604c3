/**
 * Generated engine documents, keyed by "mask:mode:host:network" (host "def" for the built-in
 * server). Emptied when the tunnel parameters are invalidated; a mask change drops that mask's
 * entries only.
 */

const entries = new Map<string, string>();

export const documentCache = {
  get(key: string): string | undefined {
    return entries.get(key);
  },
  set(key: string, document: string): void {
    entries.set(key, document);
  },
  clear(): void {
    entries.clear();
  },
  /** Drops every entry whose key begins with the mask id followed by ":". */
  dropMask(maskId: string): void {
    const prefix = `${maskId}:`;
    for (const key of [...entries.keys()]) if (key.startsWith(prefix)) entries.delete(key);
  },
  get size(): number {
    return entries.size;
  },
};
