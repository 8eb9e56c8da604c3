/**
 * The bundled faces against what the styles ask for: a weight with no face of its own is drawn
 * by the browser as a smeared fake bold, and a face nobody asks for is bytes shipped for nothing.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '..', '..');
const require = createRequire(import.meta.url);

interface Face {
  readonly family: string;
  readonly weight: number;
  readonly src: string;
  readonly range: string;
}

function faces(): Face[] {
  const css = readFileSync(join(import.meta.dirname, 'fonts.css'), 'utf8');
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body = '']) => {
    const field = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(body)?.[1]?.trim();
    return {
      family: field('font-family')?.replace(/'/g, '') ?? '',
      weight: Number(field('font-weight')),
      src: field('src') ?? '',
      range: field('unicode-range') ?? '',
    };
  });
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(tsx|css)$/.test(entry.name) && !entry.name.includes('.test.') ? [path] : [];
  });
}

/** Every weight the screens' styles name, and the body text's regular weight. */
function weightsInUse(): number[] {
  const used = new Set([400]);
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    for (const [, weight] of text.matchAll(/font-?[wW]eight:\s*[^;,}\n]*?(\d{3})/g)) {
      used.add(Number(weight));
    }
    // A weight chosen at run time: `fontWeight: cond ? 600 : 400`.
    for (const [, a, b] of text.matchAll(/fontWeight:[^,}\n]*\?\s*(\d{3})\s*:\s*(\d{3})/g)) {
      used.add(Number(a)).add(Number(b));
    }
  }
  return [...used].sort();
}

describe('the bundled faces', () => {
  it('are WOFF2 files of the installed packages, one format each', () => {
    const all = faces();
    expect(all.length).toBeGreaterThan(0);
    for (const face of all) {
      const urls = [...face.src.matchAll(/url\('([^']+)'\)/g)].map(([, url]) => url ?? '');
      expect(urls, face.src).toHaveLength(1);
      expect(face.src).toMatch(/\.woff2'\) format\('woff2'\)$/);
      expect(existsSync(require.resolve(urls[0] ?? ''))).toBe(true);
      // Without a range every subset would be fetched for every text.
      expect(face.range).not.toBe('');
    }
  });

  it('give Inter, in Latin and Cyrillic, exactly the weights the styles use', () => {
    const inter = faces().filter((f) => f.family === 'Inter');
    const used = weightsInUse();
    for (const subset of ['latin', 'cyrillic']) {
      const weights = inter.filter((f) => f.src.includes(`-${subset}-`)).map((f) => f.weight);
      expect(weights.sort(), subset).toEqual(used);
    }
    expect(inter).toHaveLength(used.length * 2);
  });

  it('give the display family its bold only, the one weight its texts are set in', () => {
    const display = faces().filter((f) => f.family === 'Space Grotesk');
    expect(display.map((f) => f.weight)).toEqual([700]);
    const weights: string[] = [];
    for (const file of sourceFiles(SRC)) {
      const text = readFileSync(file, 'utf8');
      // A style block that sets the display family, with the weight it sets beside it.
      for (const [block = ''] of text.matchAll(/[{][^{}]*var\(--font-display\)[^{}]*[}]/g)) {
        for (const [, weight = ''] of block.matchAll(/font-?[wW]eight:\s*(\d{3})/g)) {
          weights.push(`${file.slice(SRC.length)} ${weight}`);
        }
      }
    }
    expect(weights.length).toBeGreaterThan(0);
    expect(weights.filter((w) => !w.endsWith(' 700'))).toEqual([]);
  });
});
