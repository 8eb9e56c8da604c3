/**
 * Which request headers may follow a redirect. Credentials stay with the origin they were meant
 * for: a hop to another scheme, host or port loses them, and a later hop back does not bring
 * them back. A hop that drops the body (POST turned into GET) also drops the headers describing
 * that body.
 *
 * Deliberately free of imports: any HTTP channel that follows redirects itself can carry a copy
 * of this file, so every channel applies one rule.
 */

const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set([
  'authorization',
  'cookie',
  'proxy-authorization',
]);

const BODY_HEADERS: ReadonlySet<string> = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'transfer-encoding',
]);

/** True when both URLs share scheme, host and port; an opaque or unparsable URL shares nothing. */
export function isSameOrigin(from: string, to: string): boolean {
  let a: string;
  let b: string;
  try {
    a = new URL(from).origin;
    b = new URL(to).origin;
  } catch {
    return false;
  }
  return a !== 'null' && a === b;
}

/**
 * The headers to send on the next hop of a redirect from `fromUrl` to `toUrl`. `bodyDropped`
 * says the redirect turned the request into one without a body. Header names are compared
 * without regard to case; the kept ones keep their spelling and order.
 */
export function headersForRedirect(
  headers: Readonly<Record<string, string>>,
  fromUrl: string,
  toUrl: string,
  bodyDropped: boolean,
): Record<string, string> {
  const crossOrigin = !isSameOrigin(fromUrl, toUrl);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (crossOrigin && CREDENTIAL_HEADERS.has(lower)) continue;
    if (bodyDropped && BODY_HEADERS.has(lower)) continue;
    out[name] = value;
  }
  return out;
}
