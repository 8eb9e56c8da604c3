/** An app version as devices send it: dotted name parts, optionally "+" and a build number. */
export interface AppVersion {
  readonly parts: readonly number[];
  readonly build: number | null;
}

/**
 * Reads "1.4.0+140", "1.4.0" or "1.4". Each dotted part counts by its leading digits (a part
 * without any counts as 0); a text without a single digit in its name is not a version.
 */
export function parseAppVersion(text: string): AppVersion | null {
  const trimmed = text.trim();
  const plus = trimmed.indexOf('+');
  const name = plus < 0 ? trimmed : trimmed.slice(0, plus);
  if (!/\d/.test(name)) return null;
  const parts = name.split('.').map((piece) => {
    const digits = /^\d+/.exec(piece.trim())?.[0];
    return digits === undefined ? 0 : Number.parseInt(digits, 10);
  });
  const buildText = plus < 0 ? '' : trimmed.slice(plus + 1).trim();
  const build = /^\d+$/.test(buildText) ? Number.parseInt(buildText, 10) : null;
  return { parts, build };
}

/**
 * Negative when a is older than b. Names compare part by part (a missing part is 0, so "1.4"
 * equals "1.4.0"); builds decide only between equal names that both carry one.
 */
export function compareAppVersions(a: AppVersion, b: AppVersion): number {
  const length = Math.max(a.parts.length, b.parts.length);
  for (let i = 0; i < length; i++) {
    const diff = (a.parts[i] ?? 0) - (b.parts[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  if (a.build !== null && b.build !== null) return Math.sign(a.build - b.build);
  return 0;
}

/** True when the device's version header names a version older than the minimum. */
export function isBelowMinimum(header: string | undefined, minimum: string): boolean {
  const min = parseAppVersion(minimum);
  if (header === undefined || min === null) return false;
  const current = parseAppVersion(header);
  return current !== null && compareAppVersions(current, min) < 0;
}
