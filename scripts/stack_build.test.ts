/*
 * Checks the staleness rule on real files in temporary folders, with modification times set by
 * hand so that no case depends on the clock or needs a Vite run. Each case starts from an old
 * source, adds a build unless it is about a missing one, makes its own change and then asks
 * needsBuild. The target list is checked separately, by its names and paths alone.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type BuildTarget, needsBuild, stackBuildTargets } from './stack_build';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function at(path: string, seconds: number, text = 'x'): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  // Has to follow the write, which would otherwise stamp the file with the current time.
  utimesSync(path, seconds, seconds);
}

function target(): { dir: string; target: BuildTarget } {
  const dir = mkdtempSync(join(tmpdir(), 'stack-build-'));
  dirs.push(dir);
  return {
    dir,
    target: {
      name: 'app',
      root: dir,
      configFile: join(dir, 'vite.config.ts'),
      output: join(dir, 'dist', 'index.html'),
      sources: [join(dir, 'src'), join(dir, 'index.html')],
    },
  };
}

describe('needsBuild', () => {
  // With the build at 200, a source at 300 makes it stale and one at 100 does not; the test file
  // at 300 is skipped, which leaves 50 as the newest time.
  it.each<[string, (dir: string) => void, boolean]>([
    ['there is no build', (d) => at(join(d, 'src', 'a.ts'), 100), true],
    ['the build is newer than every source', (d) => at(join(d, 'src', 'a.ts'), 100), false],
    [
      'a nested source changed after the build',
      (d) => at(join(d, 'src', 'x', 'y', 'b.tsx'), 300),
      true,
    ],
    ['a single-file source changed after the build', (d) => at(join(d, 'index.html'), 300), true],
    ['only a test changed after the build', (d) => at(join(d, 'src', 'a.test.ts'), 300), false],
    ['a listed source does not exist', () => undefined, false],
  ])('%s', (name, prepare, expected) => {
    const { dir, target: t } = target();
    at(join(dir, 'src', 'old.ts'), 50);
    if (name !== 'there is no build') at(t.output, 200);
    prepare(dir);
    expect(needsBuild(t)).toBe(expected);
  });
});

describe('stackBuildTargets', () => {
  it('builds the app before the panel, whose output lies inside the app build', () => {
    const [app, panel] = stackBuildTargets('/repo');
    expect(app?.name).toBe('app');
    expect(panel?.output.startsWith(join('/repo', 'dist'))).toBe(true);
    expect(panel?.sources).toContain(join('/repo', 'native', 'panel', 'page'));
    // The packaged assets are copied into the build, so a changed one must rebuild it.
    expect(app?.sources).toContain(join('/repo', 'assets'));
  });
});
