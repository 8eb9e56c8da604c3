/**
 * What a followed redirect sends next. A redirect that leaves the origin must not carry the
 * credentials meant for the first one; a redirect that turns the request into a GET carries no
 * body, so the headers describing that body go too.
 */

export interface OutgoingRequest {
  readonly method: string;
  readonly url: string;
  /** Names as the caller gave them; matched without regard to case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | undefined;
}

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);
const BODY_HEADERS = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'content-location',
  'transfer-encoding',
]);

/** The request to send for a redirect answer, or undefined when `location` is not a URL. */
export function followRedirect(
  previous: OutgoingRequest,
  status: number,
  location: string,
): OutgoingRequest | undefined {
  let next: URL;
  try {
    next = new URL(location, previous.url);
  } catch {
    return undefined;
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') return undefined;
  const method = previous.method.toUpperCase();
  const toGet =
    (status === 303 && method !== 'GET' && method !== 'HEAD') ||
    ((status === 301 || status === 302) && method === 'POST');
  const crossOrigin = new URL(previous.url).origin !== next.origin;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(previous.headers)) {
    const lower = name.toLowerCase();
    if (crossOrigin && CREDENTIAL_HEADERS.has(lower)) continue;
    if (toGet && BODY_HEADERS.has(lower)) continue;
    headers[name] = value;
  }
  return {
    method: toGet ? 'GET' : previous.method,
    url: next.href,
    headers,
    body: toGet ? undefined : previous.body,
  };
}
