import { createHmac } from 'node:crypto';
import { isJsonObject } from './json_shapes';

/**
 * The device's personal proxy link. Each account gets its own secret, derived from the install's
 * key, so one leaked link can be told apart from the others without storing anything.
 * Null when the proxy document lacks a usable server or port.
 */
export function mtprotoLink(
  document: unknown,
  installKeyHex: string,
  accountId: string,
): string | null {
  if (!isJsonObject(document)) return null;
  if (typeof document.link === 'string' && document.link !== '') return document.link;
  const { server, port, fakeTlsDomain } = document;
  if (typeof server !== 'string' || !/^[A-Za-z0-9.-]{1,253}$/.test(server)) return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  const base = createHmac('sha256', Buffer.from(installKeyHex, 'hex'))
    .update(accountId)
    .digest()
    .subarray(0, 16)
    .toString('hex');
  // "ee" + domain selects the fake-TLS transport; "dd" the padded one when no domain is set.
  const secret =
    typeof fakeTlsDomain === 'string' && /^[A-Za-z0-9.-]{1,253}$/.test(fakeTlsDomain)
      ? `ee${base}${Buffer.from(fakeTlsDomain, 'ascii').toString('hex')}`
      : `dd${base}`;
  return `tg://proxy?server=${server}&port=${String(port)}&secret=${secret}`;
}
