/**
 * The browser for e2e: Debian's Chromium, from CHROMIUM_PATH or found on PATH. Never a
 * downloaded browser: the tests must run on a machine that has no network beyond its packages.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

export function findChromium(env: Readonly<Record<string, string | undefined>>): string {
  const given = env.CHROMIUM_PATH;
  if (given !== undefined && given !== '') return given;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH to its binary.',
  );
}
