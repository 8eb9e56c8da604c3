/**
 * The names a loopback listener answers to. A page on another site can make the browser send it
 * requests by pointing its own host name at 127.0.0.1 (DNS rebinding); such a request still
 * carries that foreign name in `Host`, so a listener that answers only its own loopback names
 * and port is out of that page's reach.
 */

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'] as const;

/** `127.0.0.1:P`, `localhost:P` and `[::1]:P`. */
export function loopbackHosts(port: number): readonly string[] {
  return LOOPBACK_NAMES.map((name) => `${name}:${String(port)}`);
}

/** Whether a request's `Host` names this listener; host names compare without case. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  return loopbackHosts(port).includes(host.toLowerCase());
}

/** The origins a page served by the loopback listener at `port` may have. */
export function loopbackOrigins(port: number): readonly string[] {
  return loopbackHosts(port).map((host) => `http://${host}`);
}

/**
 * Every loopback spelling of `origin` (an "http://" origin on a loopback name), or just `origin`
 * when it is something else.
 */
export function originSpellings(origin: string): readonly string[] {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return [origin];
  }
  const port = Number(url.port);
  if (url.protocol !== 'http:' || url.port === '' || !isOwnHost(url.host, port)) return [origin];
  return loopbackOrigins(port);
}

export const MISDIRECTED = 421;
