/** A request a browser on this computer would send through the running tunnel's local proxy. */
import { requestThrough, type ThroughAnswer } from '../../engine_tests/support/http_through';

export type ProxiedAnswer = ThroughAnswer;

/** `GET url` through the HTTP proxy at `proxy` ("127.0.0.1:PORT"). */
export function getThroughProxy(
  proxy: string,
  url: string,
  timeoutMs = 15_000,
): Promise<ProxiedAnswer> {
  const [host, port] = proxy.split(':');
  return requestThrough(host, Number(port), url, undefined, timeoutMs);
}
