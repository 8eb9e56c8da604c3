/**
 * Files whose content is a secret (the secure-storage values, the tile options with the engine
 * document), encrypted at rest with AES-256-GCM under a random key kept in its own file (mode
 * 0600) in the data directory. The file name is bound into each file as associated data, so a
 * file copied over another one is refused rather than read as the wrong thing.
 *
 * A file that cannot be decrypted is an error, never an empty store: silently starting afresh
 * would throw away the user's tokens without a trace.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { readFileIfExists, writeFileAtomic } from './atomic_file';

export const KEY_FILE = 'native.key';
const MAGIC = Buffer.from('KVS1');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class SealedFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SealedFileError';
  }
}

export class SealedFiles {
  private readonly key: Buffer;

  constructor(private readonly dir: string) {
    this.key = loadOrCreateKey(dir);
  }

  /** The decrypted text, or undefined when the file does not exist. */
  read(name: string): string | undefined {
    const sealed = readFileIfExists(join(this.dir, name));
    if (sealed === undefined) return undefined;
    const head = MAGIC.length;
    if (sealed.length < head + IV_BYTES + TAG_BYTES || !sealed.subarray(0, head).equals(MAGIC)) {
      throw new SealedFileError(`${name} is damaged: not a sealed file`);
    }
    const iv = sealed.subarray(head, head + IV_BYTES);
    const tag = sealed.subarray(head + IV_BYTES, head + IV_BYTES + TAG_BYTES);
    const body = sealed.subarray(head + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
      decipher.setAAD(Buffer.from(name));
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new SealedFileError(`${name} is damaged or was sealed with another key`);
    }
  }

  /** Removes a sealed file; nothing happens when there is none. */
  remove(name: string): void {
    rmSync(join(this.dir, name), { force: true });
  }

  write(name: string, text: string): void {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(name));
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    writeFileAtomic(join(this.dir, name), Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]));
  }
}

function loadOrCreateKey(dir: string): Buffer {
  const path = join(dir, KEY_FILE);
  const existing = readFileIfExists(path);
  if (existing !== undefined) {
    if (existing.length !== KEY_BYTES) {
      throw new SealedFileError(`${KEY_FILE} is damaged: expected a ${KEY_BYTES}-byte key`);
    }
    return existing;
  }
  // A new key would make every sealed file unreadable, and the next start would report them as
  // damaged: the real fault is the key that went missing.
  const orphans = existsSync(dir)
    ? readdirSync(dir)
        .filter((name) => name.endsWith('.sealed'))
        .sort()
    : [];
  if (orphans.length > 0) {
    throw new SealedFileError(
      `${KEY_FILE} is missing, but sealed files need it: ${orphans.join(', ')}`,
    );
  }
  const key = randomBytes(KEY_BYTES);
  writeFileAtomic(path, key, 0o600);
  // The umask may have widened the mode the file was created with.
  chmodSync(path, 0o600);
  return key;
}
