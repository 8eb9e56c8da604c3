/**
 * The names the backend answers to. On loopback a page of another site can reach it by pointing
 * its own host name at 127.0.0.1 (DNS rebinding); the request then carries that foreign name in
 * `Host`, so only the listener's own loopback names (and the public address it is told it has)
 * are served.
 */

export function loopbackHostsOf(port: number): string[] {
  return ['127.0.0.1', 'localhost', '[::1]'].map((name) => `${name}:${String(port)}`);
}

const LOOPBACK_BINDINGS = new Set(['127.0.0.1', 'localhost', '::1']);

/**
 * The `Host` values to accept, or null to accept any: a backend bound beyond loopback serves
 * devices by whatever name they reach it, unless a public URL names the one it has.
 */
export function allowedHostsFor(
  boundHost: string,
  port: number,
  publicUrl: string | undefined,
): readonly string[] | null {
  const hosts = LOOPBACK_BINDINGS.has(boundHost) ? loopbackHostsOf(port) : [];
  if (publicUrl !== undefined) hosts.push(new URL(publicUrl).host.toLowerCase());
  return hosts.length === 0 ? null : hosts;
}
