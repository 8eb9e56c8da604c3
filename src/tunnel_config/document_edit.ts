/**
 * The frame every routing pass runs in: parse the document, edit it, write it back compactly.
 * Keys keep their order and added keys go to the end of their object. A pass that changes
 * nothing, or meets anything unexpected, hands back its input text untouched.
 */

type Json = unknown;
export type JsonRecord = Record<string, Json>;

/** Raised inside an edit when a section has the wrong type; the pass then leaves the text alone. */
class SectionTypeError extends Error {
  constructor(key: string) {
    super(`"${key}" has an unexpected type`);
    this.name = 'SectionTypeError';
  }
}

function isRecord(v: Json): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The object under `key`, created empty when absent. */
export function sectionOf(parent: JsonRecord, key: string): JsonRecord {
  if (!Object.hasOwn(parent, key)) parent[key] = {};
  const v = parent[key];
  if (!isRecord(v)) throw new SectionTypeError(key);
  return v;
}

/** The list under `key`, created empty when absent. */
export function listOf(parent: JsonRecord, key: string): Json[] {
  if (!Object.hasOwn(parent, key)) parent[key] = [];
  const v = parent[key];
  if (!Array.isArray(v)) throw new SectionTypeError(key);
  return v;
}

/**
 * Applies `edit` to the parsed document. `edit` returns false when it has nothing to add; the
 * input is then returned as it was, as it is when the text does not parse or the edit throws.
 */
export function editDocument(document: string, edit: (doc: JsonRecord) => boolean): string {
  try {
    const doc: Json = JSON.parse(document);
    if (!isRecord(doc)) return document;
    return edit(doc) ? JSON.stringify(doc) : document;
  } catch {
    // Failing soft is the contract: the connection proceeds without this extra.
    return document;
  }
}
