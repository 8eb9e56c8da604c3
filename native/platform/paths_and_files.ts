/**
 * The app's directories (inside the data directory, created on request) and the files it may
 * write. Every path must resolve inside the data directory; anything else is refused, so the app
 * cannot reach the host's files through this channel.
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

/** The path, resolved, when it lies inside the data directory; links are followed. */
export function insideDataDir(dataDir: string, path: string): string {
  const root = realpathSync(dataDir);
  const target = resolve(root, path);
  if (!isInside(root, target)) {
    throw new NativeError('error', 'the path is outside the app directories');
  }
  // A link inside could point outside: the nearest existing ancestor decides.
  let existing = target;
  for (;;) {
    try {
      existing = realpathSync(existing);
      break;
    } catch {
      const parent = dirname(existing);
      if (parent === existing) break;
      existing = parent;
    }
  }
  if (existing !== root && !isInside(root, existing)) {
    throw new NativeError('error', 'the path is outside the app directories');
  }
  return target;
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
      const target = insideDataDir(dataDir, path);
      try {
        const info = await stat(target);
        return { exists: true, length: info.isFile() ? info.size : 0 };
      } catch {
        return { exists: false, length: 0 };
      }
    },
    writeBytes: async ({ path, dataBase64, flush }) => {
      const target = insideDataDir(dataDir, path);
      await mkdir(dirname(target), { recursive: true });
      // Written beside and renamed over: two writes of one file that overlap leave one of them
      // whole, and a reader (the engine reading its rule set) never sees a half-written file.
      await writeFileReplacing(target, Buffer.from(dataBase64, 'base64'), { flush });
      return null;
    },
  };
}
