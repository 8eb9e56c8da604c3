/**
 * Writes the engine document as indented JSON that stays readable when a developer inspects it:
 * two spaces per level, with marked objects (and lists of plain values) kept on one
 * line. Key order is the insertion order of each object. Every value goes through
 * `JSON.stringify`, so no text from outside can break the document's structure.
 */

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const oneLineValues = new WeakSet<object>();

/** Marks an object or list to be written compactly on one line; returns it unchanged. */
export function oneLine<T extends JsonObject | JsonValue[]>(value: T): T {
  oneLineValues.add(value);
  return value;
}

function isPlain(value: JsonValue): boolean {
  return value === null || typeof value !== 'object';
}

function write(value: JsonValue, indent: string): string {
  if (isPlain(value)) return JSON.stringify(value);
  const list = value as JsonValue[] | JsonObject;
  if (oneLineValues.has(list)) return JSON.stringify(list);
  const inner = `${indent}  `;
  if (Array.isArray(list)) {
    if (list.length === 0) return '[]';
    if (list.every(isPlain)) return JSON.stringify(list);
    return `[\n${list.map((e) => inner + write(e, inner)).join(',\n')}\n${indent}]`;
  }
  const entries = Object.entries(list);
  if (entries.length === 0) return '{}';
  const lines = entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${write(v, inner)}`);
  return `{\n${lines.join(',\n')}\n${indent}}`;
}

/** The laid-out text of a document. */
export function writeLaidOut(value: JsonValue): string {
  return write(value, '');
}
