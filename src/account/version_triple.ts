/**
 * Versions as the update check compares them: three numbers from the dotted text, then the build
 * number. Deliberately forgiving — a release feed written by hand must never make the check
 * throw — so anything that is not a plain decimal reads as 0.
 */

export type VersionTriple = readonly [number, number, number];

/** A version and its build number, the unit every comparison works on. */
export interface Release {
  readonly triple: VersionTriple;
  readonly build: number;
}

const ZERO: VersionTriple = Object.freeze([0, 0, 0] as const);

const DECIMAL = /^[+-]?[0-9]+$/;

/** A decimal integer, or 0 for anything else ("4-beta", "", "0x10", "1e3"). */
export function decimalOrZero(text: string): number {
  if (!DECIMAL.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * "1.2.3" → (1, 2, 3). Fewer than three pieces reads as (0, 0, 0) as a whole, so a short
 * "1.3" never looks newer than anything; pieces past the third are ignored.
 */
export function versionTriple(text: string): VersionTriple {
  const pieces = text.split('.');
  if (pieces.length < 3) return ZERO;
  const [a = '', b = '', c = ''] = pieces;
  return Object.freeze([decimalOrZero(a), decimalOrZero(b), decimalOrZero(c)] as const);
}

/** Positive when `a` is newer, zero when equal, negative when older. */
export function compareReleases(a: Release, b: Release): number {
  for (let i = 0; i < 3; i++) {
    const diff = (a.triple[i] ?? 0) - (b.triple[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return a.build - b.build;
}

/** Whether a feed named this release at all (its members default to all zeros). */
export function isReleaseSet(release: Release): boolean {
  return release.triple.some((piece) => piece > 0) || release.build > 0;
}
