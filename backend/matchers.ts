/**
 * Vitest's asymmetric matchers, typed `unknown` instead of `any` so that expected shapes built
 * from them pass the strict lint. For tests only.
 */
import { expect } from 'vitest';

export const anyText: unknown = expect.any(String);
export const anyNumber: unknown = expect.any(Number);
export const anyBool: unknown = expect.any(Boolean);

export function textMatching(pattern: RegExp): unknown {
  return expect.stringMatching(pattern);
}
