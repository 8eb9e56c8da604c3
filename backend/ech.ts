/**
 * Encodes an ECHConfigList (draft-ietf-tls-esni, version 0xfe0d) for one X25519 public key, with
 * HKDF-SHA256 and AES-128-GCM, as the TLS stacks of the tunnel engine read it.
 */
export function buildEchConfigList(
  publicKey: Uint8Array,
  publicName: string,
  configId: number,
): string {
  if (publicKey.length !== 32) throw new Error('an X25519 public key has 32 bytes');
  const name = Buffer.from(publicName, 'ascii');
  if (name.length === 0 || name.length > 255) throw new Error('public name must be 1..255 bytes');
  const contents = Buffer.concat([
    Buffer.from([configId & 0xff]),
    u16(0x0020), // KEM: DHKEM(X25519, HKDF-SHA256)
    u16(publicKey.length),
    Buffer.from(publicKey),
    u16(4),
    u16(0x0001), // KDF: HKDF-SHA256
    u16(0x0001), // AEAD: AES-128-GCM
    Buffer.from([0]), // maximum_name_length: let the client pad as it likes
    Buffer.from([name.length]),
    name,
    u16(0), // no extensions
  ]);
  const config = Buffer.concat([u16(0xfe0d), u16(contents.length), contents]);
  return Buffer.concat([u16(config.length), config]).toString('base64');
}

/** The PEM lines of an ECHConfigList, the text form the engine's `ech.config` list holds. */
export function echConfigPemLines(base64List: string): string[] {
  return ['-----BEGIN ECH CONFIGS-----', base64List, '-----END ECH CONFIGS-----'];
}

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
}
