/**
 * Removes credentials from texts before they become telemetry or a console line. Error texts are
 * the risky ones: an HTTP failure can echo a URL with a token, a request header, or an engine
 * error can quote the configuration document with its passwords.
 */

export const REDACTED = '[redacted]';

// Cheap pre-check, so that the common case (nothing secret-looking) costs one scan.
const SUSPICIOUS = /eyJ|bearer|token|password|secret|uuid|private_key/i;

const RULES: readonly (readonly [RegExp, string])[] = [
  // JWTs: base64url of '{"' starts every header; a cut-off token still loses its payload.
  [/eyJ[\w-]+\.[\w-]*(?:\.[\w-]*)?/g, REDACTED],
  [/\b(bearer)\s+[\w\-.~+/]+=*/gi, `$1 ${REDACTED}`],
  // Query or form values: token=…, access_token=…, password=…, secret=… (an already redacted
  // value is left as it is, so scrubbing twice changes nothing).
  [/\b([\w-]*(?:token|password|secret))=(?!\[redacted\])[^&\s#"',;)\]}]+/gi, `$1=${REDACTED}`],
  // JSON members of a quoted configuration document.
  [/"([\w-]*(?:token|password|secret|uuid|private_key))"(\s*:\s*)"[^"]*"/gi, `"$1"$2"${REDACTED}"`],
];

export function scrubSecrets(text: string): string {
  if (!SUSPICIOUS.test(text)) return text;
  let out = text;
  for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement);
  return out;
}

/** The first `max` characters of a text. */
export function cut(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, max);
}

/**
 * An error's text as the records show it ("Name: message" for errors), already scrubbed.
 * Never throws, whatever was thrown.
 */
export function errorText(error: unknown): string {
  let text: string;
  try {
    text = error instanceof Error ? errorFields(error) : String(error);
  } catch {
    text = 'unprintable error';
  }
  return scrubSecrets(text);
}

/** What `Error.prototype.toString` gives: no dangling ": " when the message is empty. */
function errorFields(error: Error): string {
  const name = String(error.name);
  const message = String(error.message);
  if (message === '') return name;
  return name === '' ? message : `${name}: ${message}`;
}

/** The stack of a thrown value, or the empty text when it has none; scrubbed. */
export function stackText(error: unknown): string {
  try {
    const stack = error instanceof Error ? error.stack : undefined;
    return typeof stack === 'string' ? scrubSecrets(stack) : '';
  } catch {
    return '';
  }
}
