/**
 * Key material of a loopback exit: the engine's own generators for the Reality and ECH keys, and
 * a CA made for this machine (with openssl) that signs the certificate Hysteria2 and AnyTLS
 * present. The Reality handshake borrows a local TLS 1.3 server whose certificate is never
 * checked, so it is self-signed.
 */
import { execFileSync } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { engineBinaryPath } from '../../native/engine/engine_binary';

export function engineGenerate(binary: string, ...args: string[]): string {
  return execFileSync(binary, ['generate', ...args], { encoding: 'utf8' });
}

/** The lines of one PEM block of `type` in `text`, armour included. */
export function pemBlock(text: string, type: string): string[] {
  const lines = text.split('\n').map((l) => l.trim());
  const start = lines.indexOf(`-----BEGIN ${type}-----`);
  const end = lines.indexOf(`-----END ${type}-----`);
  if (start === -1 || end < start) throw new Error(`no PEM block "${type}"`);
  return lines.slice(start, end + 1);
}

export interface RealityKeys {
  readonly privateKey: string;
  readonly publicKey: string;
}

export function realityKeys(binary: string = engineBinaryPath()): RealityKeys {
  const text = engineGenerate(binary, 'reality-keypair');
  const privateKey = /PrivateKey: (\S+)/.exec(text)?.[1];
  const publicKey = /PublicKey: (\S+)/.exec(text)?.[1];
  if (privateKey === undefined || publicKey === undefined) {
    throw new Error('sing-box generate reality-keypair printed no key pair');
  }
  return { privateKey, publicKey };
}

export interface EchKeys {
  /** The server's "ECH KEYS" block. */
  readonly key: readonly string[];
  /** The "ECH CONFIGS" block a client is handed. */
  readonly config: readonly string[];
}

export function echKeys(publicName: string, binary: string = engineBinaryPath()): EchKeys {
  const text = engineGenerate(binary, 'ech-keypair', publicName);
  return { key: pemBlock(text, 'ECH KEYS'), config: pemBlock(text, 'ECH CONFIGS') };
}

function openssl(cwd: string, ...args: string[]): void {
  execFileSync('openssl', args, { cwd, stdio: 'ignore' });
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** A fresh key `name`.key and a self-signed certificate `name`.pem for `commonName`. */
function selfSigned(dir: string, name: string, commonName: string, days: string): void {
  openssl(
    dir,
    'req',
    '-x509',
    ...EC_KEY,
    '-keyout',
    `${name}.key`,
    '-out',
    `${name}.pem`,
    '-days',
    days,
    '-subj',
    `/CN=${commonName}`,
  );
}

export interface CertificateFiles {
  /** The CA a client must trust (the engine reads it through `SSL_CERT_FILE`). */
  readonly caFile: string;
  readonly leafCert: string;
  readonly leafKey: string;
  /** The Reality handshake server's self-signed pair. */
  readonly maskCert: string;
  readonly maskKey: string;
}

export function certificateFiles(dir: string): CertificateFiles {
  return {
    caFile: join(dir, 'ca.pem'),
    leafCert: join(dir, 'leaf.pem'),
    leafKey: join(dir, 'leaf.key'),
    maskCert: join(dir, 'mask.pem'),
    maskKey: join(dir, 'mask.key'),
  };
}

/**
 * Makes the CA, a leaf for `leafNames` signed by it, and the handshake server's pair in `dir`.
 * Private keys are owner-only.
 */
export async function makeCertificates(
  dir: string,
  o: { readonly leafNames: readonly string[]; readonly maskName: string; readonly days: number },
): Promise<CertificateFiles> {
  const days = String(o.days);
  const first = o.leafNames[0] ?? 'localhost';
  selfSigned(dir, 'ca', 'KOVRA local CA', days);
  openssl(
    dir,
    'req',
    ...EC_KEY,
    '-keyout',
    'leaf.key',
    '-out',
    'leaf.csr',
    '-subj',
    `/CN=${first}`,
  );
  await writeFile(
    join(dir, 'leaf.ext'),
    `subjectAltName=${o.leafNames.map((n) => `DNS:${n}`).join(',')}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n`,
  );
  openssl(
    dir,
    'x509',
    '-req',
    '-in',
    'leaf.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'leaf.pem',
    '-days',
    days,
    '-extfile',
    'leaf.ext',
  );
  selfSigned(dir, 'mask', o.maskName, days);
  for (const name of ['ca.key', 'leaf.key', 'mask.key']) await chmod(join(dir, name), 0o600);
  return certificateFiles(dir);
}
