/**
 * The app's directories (inside the data directory, created on request) and the files it may
 * write. Every path must resolve inside one of those directories; anything else is refused, so
 * the app reaches neither the host's files nor the native side's own state through this channel.
 */
import { mkdirSync, realpathSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type {
  MethodHandlers,
  filesChannel,
  pathsChannel,
} from '../../src/platform/bridge/channels_schema';
import { writeFileReplacing } from '../core/atomic_file';
import { NativeError } from '../core/native_error';

export const APP_DIRECTORIES = {
  cacheDirectory: 'cache',
  temporaryDirectory: 'tmp',
  applicationSupportDirectory: 'support',
} as const;

export function appDirectory(dataDir: string, which: keyof typeof APP_DIRECTORIES): string {
  const dir = join(dataDir, APP_DIRECTORIES[which]);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Whether `path` lies inside `root` (the root itself does not count). */
export function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** The nearest existing ancestor of `path` (or `path` itself), with every link resolved. */
function realAncestor(path: string): string {
  let existing = path;
  for (;;) {
    try {
      return realpathSync(existing);
    } catch {
      const parent = dirname(existing);
      if (parent === existing) return existing;
      existing = parent;
    }
  }
}

/**
 * The path, resolved, when it lies inside one of the directories this channel hands out (cache,
 * temporary, support). The data directory's own files (the key of the sealed files, the secure
 * store, the device record) sit beside those directories: a write there would break the next
 * start. `..` is resolved first, and links are followed: the target, or its nearest existing
 * ancestor, must still lie inside the same directory.
 */
export function insideAppDirectories(dataDir: string, path: string): string {
  const target = resolve(path);
  for (const which of Object.keys(APP_DIRECTORIES) as (keyof typeof APP_DIRECTORIES)[]) {
    const dir = appDirectory(dataDir, which);
    if (!isInside(dir, target)) continue;
    const root = realpathSync(dir);
    const real = realAncestor(target);
    if (real === root || isInside(root, real)) return target;
  }
  throw new NativeError('error', 'the path is outside the app directories');
}

export function pathsHandlers(dataDir: string): MethodHandlers<typeof pathsChannel.methods> {
  return {
    cacheDirectory: () => appDirectory(dataDir, 'cacheDirectory'),
    temporaryDirectory: () => appDirectory(dataDir, 'temporaryDirectory'),
    applicationSupportDirectory: () => appDirectory(dataDir, 'applicationSupportDirectory'),
  };
}

export function filesHandlers(dataDir: string): MethodHandlers<typeof filesChannel.methods> {
  return {
    stat: async ({ path }) => {
      const target = insideAppDirectories(dataDir, path);
      try {
        const info = await stat(target);
        return { exists: true, length: info.isFile() ? info.size : 0 };
      } catch {
        return { exists: false, length: 0 };
      }
    },
    writeBytes: async ({ path, dataBase64, flush }) => {
      const target = insideAppDirectories(dataDir, path);
      await mkdir(dirname(target), { recursive: true });
      // Written beside and renamed over: two writes of one file that overlap leave one of them
      // whole, and a reader (the engine reading its rule set) never sees a half-written file.
      await writeFileReplacing(target, Buffer.from(dataBase64, 'base64'), { flush });
      return null;
    },
  };
}
