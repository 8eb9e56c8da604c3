/**
 * `sing-box check` on a document: the engine decodes it and builds every part of it without
 * starting anything, so it needs no privileges even for a `tun` inbound. Its verdict is the fatal
 * line it prints, which names the part it refused.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseEngineLogLine, redact } from './engine_log';

const CHECK_TIMEOUT_MS = 20_000;

/** Null when the engine accepts the document, else its message (credentials cut out). */
export async function engineCheck(
  binary: string,
  document: string,
  secrets: readonly string[] = [],
  scratchDir?: string,
): Promise<string | null> {
  // The document holds credentials: a folder of its own (0700), a file only we can read.
  const dir = await mkdtemp(join(scratchDir ?? tmpdir(), 'kovra-check-'));
  const path = join(dir, `${randomBytes(6).toString('hex')}.json`);
  try {
    await writeFile(path, document, { mode: 0o600 });
    const { code, lines } = await new Promise<{ code: number | null; lines: string[] }>(
      (resolve, reject) => {
        const child = spawn(binary, ['check', '--disable-color', '-c', path], {
          stdio: ['ignore', 'pipe', 'pipe'],
          timeout: CHECK_TIMEOUT_MS,
        });
        const chunks: Buffer[] = [];
        child.stdout.on('data', (b: Buffer) => chunks.push(b));
        child.stderr.on('data', (b: Buffer) => chunks.push(b));
        child.on('error', reject);
        child.on('close', (c) => {
          resolve({ code: c, lines: Buffer.concat(chunks).toString('utf8').split('\n') });
        });
      },
    );
    if (code === 0) return null;
    const fatal = lines
      .map((l) => parseEngineLogLine(l))
      .find((l) => l?.level === 'fatal' || l?.level === 'panic');
    const message = fatal?.message ?? (lines.filter((l) => l.trim() !== '').at(-1) ?? '').trim();
    return redact(message === '' ? `sing-box check exited with ${code}` : message, secrets);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
