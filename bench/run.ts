/**
 * Runs every `bench/*.bench.ts` in turn (or those whose name contains the argument); each exports
 * a default async function. With more than one to run, each runs in a process of its own: the
 * benches install process-wide singletons (the platform, the bridge, the API client) that the
 * next one must not find already in place.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const matching = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only === undefined || f.includes(only))
  .sort();
// A whole file name names that file alone, even when another name contains it: each child is
// started with one.
const files = only !== undefined && matching.includes(only) ? [only] : matching;

if (files.length === 1 && files[0] !== undefined) {
  const file = files[0];
  console.log(`\n## ${file}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as {
    default: () => Promise<void>;
  };
  await mod.default();
} else {
  let failed: string[] = [];
  for (const file of files) {
    // The same loader flags as this process, so that the child runs TypeScript too, and the
    // collector exposed, for the benches that weigh the heap after a forced collection.
    const run = spawnSync(
      process.execPath,
      [...process.execArgv, '--expose-gc', fileURLToPath(import.meta.url), file],
      {
        stdio: 'inherit',
      },
    );
    if (run.status !== 0) failed = [...failed, file];
  }
  if (failed.length > 0) {
    console.error(`\nfailed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}
