/**
 * The frame every routing pass runs in: parse the document, edit it, write it back compactly.
 * Keys keep their order and added keys go to the end of their object. A pass that meets anything
 * unexpected hands back its input text untouched; passes with nothing to add do not call this.
 */

type Json = unknown;
export type JsonRecord = Record<string, Json>;
/** One pass's change to the parsed document; it throws when a section has the wrong type. */
export type DocumentEdit = (doc: JsonRecord) => void;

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
 * Applies `edit` to the parsed document and writes it back; the input is returned as it was when
 * the text does not parse into an object or the edit throws.
 */
export function editDocument(document: string, edit: DocumentEdit): string {
  try {
    const doc: Json = JSON.parse(document);
    if (!isRecord(doc)) return document;
    edit(doc);
    return JSON.stringify(doc);
  } catch {
    // Failing soft is the contract: the connection proceeds without this extra.
    return document;
  }
}

/**
 * The edits applied in turn, as `editDocument` would one after the other, but with one parse and
 * one write: each of them costs a whole pass over a document of many kilobytes. An edit that
 * throws may have changed part of the document already, so then the edits run again one at a
 * time from the input, which leaves out exactly the ones that fail.
 */
export function editDocumentInTurn(document: string, edits: readonly DocumentEdit[]): string {
  if (edits.length === 0) return document;
  try {
    const doc: Json = JSON.parse(document);
    if (!isRecord(doc)) return document;
    for (const edit of edits) edit(doc);
    return JSON.stringify(doc);
  } catch {
    return edits.reduce((text, edit) => editDocument(text, edit), document);
  }
}
