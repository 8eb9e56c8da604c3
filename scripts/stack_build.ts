/**
 * Builds the app and the device panel when their output is missing or older than their sources,
 * so `npm start` on a fresh clone works and a warm start does not wait for a build.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';

export interface BuildTarget {
  readonly name: string;
  /** Vite's root; without it Vite would take the working directory. */
  readonly root: string;
  readonly configFile: string;
  /** A file every successful build writes. */
  readonly output: string;
  /** Files and folders whose change calls for a new build. */
  readonly sources: readonly string[];
}

export function stackBuildTargets(root: string): readonly BuildTarget[] {
  // The app's build empties dist/, the panel's included, so the app goes first.
  return [
    {
      name: 'app',
      root,
      configFile: join(root, 'vite.config.ts'),
      output: join(root, 'dist', 'index.html'),
      sources: [
        join(root, 'src'),
        join(root, 'index.html'),
        join(root, 'vite.config.ts'),
        join(root, 'public'),
        // Shipped with the build as they are: a regenerated rule set calls for a new build.
        join(root, 'assets'),
      ],
    },
    {
      name: 'device panel',
      root: join(root, 'native', 'panel', 'page'),
      configFile: join(root, 'native', 'panel', 'page', 'vite.config.ts'),
      output: join(root, 'dist', 'panel', 'index.html'),
      sources: [
        join(root, 'native', 'panel', 'page'),
        join(root, 'native', 'panel', 'panel_protocol.ts'),
      ],
    },
  ];
}

/** Tests sit beside the code and are no part of a build. */
function isTestFile(name: string): boolean {
  return /\.(test|spec)\.tsx?$/.test(name);
}

/** The newest modification time under the given paths (0 when none exists). */
export function newestMtime(paths: readonly string[]): number {
  let newest = 0;
  const visit = (path: string): void => {
    let info;
    try {
      info = statSync(path);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const entry of readdirSync(path)) {
        if (entry === 'node_modules' || entry.startsWith('.')) continue;
        visit(join(path, entry));
      }
    } else if (!isTestFile(path)) {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  for (const path of paths) visit(path);
  return newest;
}

export function needsBuild(target: BuildTarget): boolean {
  if (!existsSync(target.output)) return true;
  return statSync(target.output).mtimeMs < newestMtime(target.sources);
}

export async function buildIfStale(
  targets: readonly BuildTarget[],
  log: (line: string) => void,
): Promise<void> {
  for (const target of targets) {
    if (!needsBuild(target)) continue;
    log(`building the ${target.name}…`);
    await build({
      root: target.root,
      configFile: target.configFile,
      logLevel: 'warn',
      mode: 'production',
    });
  }
}
