import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildEchConfigList } from './ech';

/**
 * Everything secret this install needs. Generated on first start so that no credential is
 * committed with the code; kept in one owner-only file in the data directory.
 */
export interface InstallSecrets {
  /** HS256 key of the access and refresh tokens, base64url. */
  readonly jwtKey: string;
  readonly tunnelUuid: string;
  readonly realityPrivateKey: string;
  readonly realityPublicKey: string;
  readonly hqPassword: string;
  readonly hqObfsPassword: string;
  readonly anytlsPassword: string;
  /** The AnyTLS server's ECH key, base64url, and its configuration list, standard base64. */
  readonly echPrivateKey: string;
  readonly echConfigList: string;
  /** Key from which each device's MTProto proxy secret is derived, hex. */
  readonly mtprotoKey: string;
}

const FILE_NAME = 'secrets.json';

const PAIRED: readonly (readonly (keyof InstallSecrets)[])[] = [
  ['realityPrivateKey', 'realityPublicKey'],
  ['echPrivateKey', 'echConfigList'],
];

type Generators = { readonly [K in keyof InstallSecrets]: () => string };
type Pair = { publicKey: string; privateKey: string };

function x25519Pair(): Pair {
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  const pub = publicKey.export({ format: 'jwk' }).x;
  const priv = privateKey.export({ format: 'jwk' }).d;
  if (pub === undefined || priv === undefined) throw new Error('x25519 key export failed');
  return { publicKey: pub, privateKey: priv };
}

function password(): string {
  return randomBytes(18).toString('base64url');
}

function generators(): Generators {
  // The halves of a key pair must come from one generation.
  let reality: Pair | undefined;
  let ech: Pair | undefined;
  const realityPair = (): Pair => (reality ??= x25519Pair());
  const echPair = (): Pair => (ech ??= x25519Pair());
  return {
    jwtKey: () => randomBytes(32).toString('base64url'),
    tunnelUuid: () => randomUUID(),
    realityPrivateKey: () => realityPair().privateKey,
    realityPublicKey: () => realityPair().publicKey,
    hqPassword: password,
    hqObfsPassword: password,
    anytlsPassword: password,
    echPrivateKey: () => echPair().privateKey,
    echConfigList: () =>
      buildEchConfigList(
        Buffer.from(echPair().publicKey, 'base64url'),
        'cdn.kovra.net',
        randomBytes(1)[0] ?? 0,
      ),
    mtprotoKey: () => randomBytes(32).toString('hex'),
  };
}

function readStored(file: string): Partial<Record<keyof InstallSecrets, string>> {
  if (!existsSync(file)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // Regenerating would silently log every device out and change the tunnel credentials.
    throw new Error(`${file} is not valid JSON; fix or remove it`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file} does not hold a JSON object; fix or remove it`);
  }
  const out: Partial<Record<keyof InstallSecrets, string>> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string' && value !== '') out[key as keyof InstallSecrets] = value;
  }
  return out;
}

/** Reads the install's secrets, generating and storing whatever is missing. */
export function loadOrCreateSecrets(dataDir: string): InstallSecrets {
  const file = join(dataDir, FILE_NAME);
  const stored = readStored(file);
  const gen = generators();
  const missing = (Object.keys(gen) as (keyof InstallSecrets)[]).filter(
    (k) => stored[k] === undefined,
  );
  // A stored key without its partner cannot be repaired; the pair is made anew.
  for (const group of PAIRED) {
    if (group.some((k) => missing.includes(k))) {
      for (const k of group) if (!missing.includes(k)) missing.push(k);
    }
  }
  const result = {} as Record<keyof InstallSecrets, string>;
  for (const key of Object.keys(gen) as (keyof InstallSecrets)[]) {
    result[key] = missing.includes(key) ? gen[key]() : (stored[key] ?? gen[key]());
  }
  if (missing.length > 0) {
    const tmp = `${file}.${process.pid.toString()}.tmp`;
    writeFileSync(tmp, `${JSON.stringify(result, null, 2)}\n`, { mode: 0o600, flag: 'w' });
    renameSync(tmp, file);
  }
  chmodSync(file, 0o600);
  return Object.freeze(result);
}
