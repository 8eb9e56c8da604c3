/** Small readers for outside JSON. */

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const CONTROL_CHARACTERS = new RegExp(CONTROL_CHARACTER.source, 'g');

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text of 1..maxLength characters with no control characters, or undefined. */
export function boundedText(value: unknown, maxLength: number): string | undefined {
  if (typeof value !== 'string' || value.length === 0 || value.length > maxLength) return undefined;
  return CONTROL_CHARACTER.test(value) ? undefined : value;
}

/** A header value made safe to store: control characters dropped, cut to maxLength. */
export function headerText(value: string | string[] | undefined, maxLength: number): string | null {
  const first = Array.isArray(value) ? value[0] : value;
  if (first === undefined) return null;
  const clean = first.replace(CONTROL_CHARACTERS, '').trim().slice(0, maxLength);
  return clean === '' ? null : clean;
}

/**
 * True when the JSON text nests arrays and objects deeper than `maxDepth`. Read without
 * recursion (brackets inside strings do not count), so it is safe on any input; the parser
 * itself copes with deep input, but every later recursive step (prototype scan, stringify,
 * serialization) would overflow the stack on it.
 */
export function jsonNestingExceeds(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character, a quote included
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > maxDepth) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}
