/**
 * The rules of the service availability check that need no network: what the user may enter as
 * a service, how the custom list is stored, which answer counts as the site itself, and what a
 * failed request says about the site.
 */
import { HttpError } from '../platform/ports';

export type ServiceStatus = 'idle' | 'checking' | 'online' | 'slow' | 'offline';

/** How one check ended. */
export interface ServiceOutcome {
  readonly status: 'online' | 'slow' | 'offline';
  /** Set only for an answer of the site itself. */
  readonly latencyMs: number | null;
}

/** An answer that took this long or longer is slow. */
export const SLOW_SERVICE_MS = 400;

/** One label of a host name: letters, digits, "-" inside, "_" (some sites use it); 1 to 63. */
const HOST_LABEL = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/;

/**
 * Whether `host` is a lower-case host name in its ASCII form. The URL reader lets characters
 * such as "$", "'", "&" and "`" through in a host; no host name holds them, and in a text that
 * is put into an address they could change what is addressed.
 */
export function isHostName(host: string): boolean {
  if (host.length === 0 || host.length > 253) return false;
  return host.split('.').every((label) => HOST_LABEL.test(label));
}

/**
 * The host of what the user typed (a bare domain or a full link), lower case; null when it is
 * not a plausible public host name.
 */
export function normalizeServiceHost(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  // A scheme in any letter case is the user's; a name that only begins with "http" is a domain.
  const withScheme = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let host: string;
  try {
    host = new URL(withScheme).hostname.toLowerCase();
  } catch {
    return null;
  }
  if (!isHostName(host) || !host.includes('.')) return null;
  const last = host.split('.').at(-1) ?? '';
  return last.length >= 2 ? host : null;
}

/** Whether an answer from `finalHost` is the site `host` itself (or one of its sub-domains). */
export function isSameSite(finalHost: string, host: string): boolean {
  return finalHost === host || finalHost.endsWith(`.${host}`);
}

export function outcomeOfAnswer(
  finalHost: string,
  host: string,
  elapsedMs: number,
): ServiceOutcome {
  if (!isSameSite(finalHost, host)) return { status: 'offline', latencyMs: null };
  return { status: elapsedMs >= SLOW_SERVICE_MS ? 'slow' : 'online', latencyMs: elapsedMs };
}

/**
 * A failed request: when the server did answer (the error carries its response) the site is up,
 * though without a time worth showing; otherwise it is not reachable.
 */
export function outcomeOfFailure(error: unknown): ServiceOutcome {
  if (error instanceof HttpError && error.response !== undefined) {
    return { status: 'online', latencyMs: null };
  }
  return { status: 'offline', latencyMs: null };
}

const HOST_PLACEHOLDER = '{host}';

/**
 * The address checked for `host` under the deployment's template; null for a host that no host
 * name can be, which is never checked.
 */
export function serviceCheckUrl(host: string, template: string): string | null {
  if (!isHostName(host)) return null;
  // A function, so that nothing in the host is read as a replacement pattern ("$&", "$'").
  return template.includes(HOST_PLACEHOLDER)
    ? template.replace(HOST_PLACEHOLDER, () => host)
    : `https://${host}`;
}

/**
 * The site an answer came from. Normally the final URL's host; under a template that carries the
 * host in its path (one origin standing in for every site) the path segment in that place, as
 * long as the final URL is still below that origin.
 */
export function reachedHost(finalUrl: string, template: string): string {
  const at = template.indexOf(HOST_PLACEHOLDER);
  const prefix = at < 0 ? '' : template.slice(0, at);
  const hostInPath = /^[a-z][a-z0-9+.-]*:\/\/[^/]+\//i.test(prefix);
  if (hostInPath && finalUrl.startsWith(prefix)) {
    return (finalUrl.slice(prefix.length).split(/[/?#]/)[0] ?? '').toLowerCase();
  }
  try {
    return new URL(finalUrl).hostname.toLowerCase();
  } catch {
    return '';
  }
}

export interface StoredService {
  readonly name: string;
  readonly host: string;
}

/**
 * The stored custom list: "name|host" per entry, split at the last "|". A host never holds "|",
 * so whatever the name holds, the host read back is the one stored, and entries written by
 * earlier versions (the same form) read as they were meant. Entries are checked again as the
 * add sheet checks them; one that fails is skipped, and is gone at the next save.
 */
export function parseCustomServices(stored: readonly string[]): StoredService[] {
  const out: StoredService[] = [];
  for (const text of stored) {
    const at = text.lastIndexOf('|');
    if (at < 0) continue;
    const name = text.slice(0, at);
    const host = normalizeServiceHost(text.slice(at + 1));
    if (name.trim() === '' || host === null) continue;
    out.push({ name, host });
  }
  return out;
}

export function serializeCustomServices(entries: readonly StoredService[]): string[] {
  return entries.map((e) => `${e.name}|${e.host}`);
}
