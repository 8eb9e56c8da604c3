/**
 * The server name of a TLS ClientHello, read from the first bytes of a connection, so a relay can
 * hand the connection to the inbound that serves that name.
 */

/** `undefined` while more bytes are needed; null when the bytes are no ClientHello with a name. */
export function serverNameOf(data: Buffer): string | null | undefined {
  // Record header: type 22 (handshake), version, length.
  if (data.length < 5) return undefined;
  if (data[0] !== 22) return null;
  const recordEnd = 5 + data.readUInt16BE(3);
  if (data.length < recordEnd) return recordEnd > 5 + 16_384 ? null : undefined;
  let at = 5;
  if (data[at] !== 1) return null; // ClientHello
  at += 4; // type, 24-bit length
  at += 2 + 32; // version, random
  const need = (n: number): boolean => at + n <= recordEnd;
  if (!need(1)) return null;
  at += 1 + (data[at] ?? 0); // session id
  if (!need(2)) return null;
  at += 2 + data.readUInt16BE(at); // cipher suites
  if (!need(1)) return null;
  at += 1 + (data[at] ?? 0); // compression methods
  if (!need(2)) return null;
  const extensionsEnd = Math.min(recordEnd, at + 2 + data.readUInt16BE(at));
  at += 2;
  while (at + 4 <= extensionsEnd) {
    const type = data.readUInt16BE(at);
    const length = data.readUInt16BE(at + 2);
    at += 4;
    if (type === 0 && at + 5 <= extensionsEnd) {
      // server_name: list length, name type 0, name length, name.
      const nameLength = data.readUInt16BE(at + 3);
      if (data[at + 2] !== 0 || at + 5 + nameLength > extensionsEnd) return null;
      return data
        .subarray(at + 5, at + 5 + nameLength)
        .toString('ascii')
        .toLowerCase();
    }
    at += length;
  }
  return null;
}
