/**
 * Files the native side keeps in its data directory, replaced whole: written to a temporary file
 * beside the target and renamed over it, so a crash leaves the old content or the new, never half.
 *
 * `writeFileAtomic` is synchronous, for files whose writer must know the outcome before it goes
 * on. `QueuedFile` writes off the event loop, for records changed often while the app waits on
 * the same thread or connection (the tile's status at every session change): the native side
 * keeps answering while the disk works.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o600): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = temporaryBeside(path);
  try {
    writeFileSync(temporary, data, { mode });
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * As `writeFileAtomic`, off the event loop, for one-off writes whose caller waits for them; with
 * `flush` the data reaches the disk before it replaces the old content. The folder must exist.
 */
export async function writeFileReplacing(
  path: string,
  data: string | Uint8Array,
  options: { readonly flush?: boolean; readonly mode?: number } = {},
): Promise<void> {
  const temporary = temporaryBeside(path);
  try {
    const file = await open(temporary, 'wx', options.mode ?? 0o600);
    try {
      await file.writeFile(data);
      if (options.flush === true) await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** The file's bytes, or undefined when it does not exist. */
export function readFileIfExists(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

interface Settle {
  resolve(): void;
  reject(error: unknown): void;
}

/** What the file is to become: this content, or gone. */
type Target =
  { readonly kind: 'content'; readonly data: string | Uint8Array } | { readonly kind: 'gone' };

/**
 * One file written in the background. A change made while another is on its way waits behind
 * it, and the changes that wait together are written once, with the newest of them: the file
 * always ends as the last call left it, and no older content can land after a newer one.
 */
export class QueuedFile {
  private waiting: { target: Target; readonly settles: Settle[] } | undefined;
  private draining: Promise<void> | undefined;
  /** The folder is known to exist: made by an earlier write that landed. */
  private folderReady = false;

  constructor(
    readonly path: string,
    private readonly mode = 0o600,
  ) {}

  /** Resolves once this content, or a newer change, is on disk; rejects when that write failed. */
  write(data: string | Uint8Array): Promise<void> {
    return this.enqueue({ kind: 'content', data });
  }

  /** Removes the file in its turn; resolves as `write` does. */
  remove(): Promise<void> {
    return this.enqueue({ kind: 'gone' });
  }

  /** Resolves once every change asked for so far has been carried out or has failed. */
  async settled(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private enqueue(target: Target): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const entry = (this.waiting ??= { target, settles: [] });
      entry.target = target;
      entry.settles.push({ resolve, reject });
      this.draining ??= this.drain();
    });
  }

  private async drain(): Promise<void> {
    try {
      // The disk work starts once the messages being handled now are done, so that the changes
      // they make join one write and nobody waiting on them pays for it.
      await new Promise<void>((resolve) => {
        process.nextTick(resolve);
      });
      while (this.waiting) {
        const batch = this.waiting;
        this.waiting = undefined;
        try {
          await this.carryOut(batch.target);
          for (const s of batch.settles) s.resolve();
        } catch (error) {
          for (const s of batch.settles) s.reject(error);
        }
      }
    } finally {
      this.draining = undefined;
    }
  }

  private async carryOut(target: Target): Promise<void> {
    if (target.kind === 'gone') {
      await rm(this.path, { force: true });
      return;
    }
    const temporary = temporaryBeside(this.path);
    try {
      await this.writeTemporary(temporary, target.data);
      await rename(temporary, this.path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  private async writeTemporary(temporary: string, data: string | Uint8Array): Promise<void> {
    if (!this.folderReady) await mkdir(dirname(this.path), { recursive: true });
    try {
      await writeFile(temporary, data, { mode: this.mode });
    } catch (error) {
      if (!this.folderReady || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      // The folder went away since the last write: it is made again, once.
      await mkdir(dirname(this.path), { recursive: true });
      await writeFile(temporary, data, { mode: this.mode });
    }
    this.folderReady = true;
  }
}

function temporaryBeside(path: string): string {
  return `${path}.${randomBytes(6).toString('hex')}.tmp`;
}
