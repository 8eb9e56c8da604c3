/**
 * The release feed (`/apk/release.json` on the provider's website) read into typed members.
 * Every member is optional and has a default, but one of the wrong JSON type fails the whole
 * feed: a feed that says `"minBuild": "150"` is broken, and guessing could force or hide an
 * update nobody meant.
 */
import { versionTriple, type Release } from './version_triple';

export interface ReleaseFeed {
  readonly version: string;
  /** Truncated to an integer. */
  readonly build: number;
  readonly criticality: string;
  /** Absent (null) unless the feed names one. */
  readonly blockAfterDate: string | null;
  readonly minVersion: string;
  readonly minBuild: number;
  readonly recommendedVersion: string;
  readonly recommendedBuild: number;
  /** Null when the feed names none; an empty text is kept as it is. */
  readonly url: string | null;
  readonly changes: string;
}

export type FeedReading =
  | { readonly ok: true; readonly feed: ReleaseFeed }
  | { readonly ok: false; readonly problem: string };

/** A feed that cannot be read; its message names the member at fault. */
export class ReleaseFeedError extends Error {
  constructor(problem: string) {
    super(problem);
    this.name = 'ReleaseFeedError';
  }
}

class WrongType extends Error {}

type Members = Readonly<Record<string, unknown>>;

// A JSON null is read as an absent member, as the feed's writers treat it.
function text(json: Members, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new WrongType(`"${key}" must be a string, not ${kind(v)}`);
  return v;
}

function integer(json: Members, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new WrongType(`"${key}" must be a number, not ${kind(v)}`);
  }
  return Math.trunc(v);
}

function kind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object') return 'an object';
  return `a ${typeof v}`;
}

/** Reads a decoded feed body; anything but a JSON object is a failure. */
export function readReleaseFeed(body: unknown): FeedReading {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, problem: `the release feed is ${kind(body)}, not a JSON object` };
  }
  const json = body as Members;
  try {
    return {
      ok: true,
      feed: Object.freeze({
        version: text(json, 'version') ?? '',
        build: integer(json, 'build'),
        criticality: text(json, 'criticality') ?? 'normal',
        blockAfterDate: text(json, 'blockAfterDate'),
        minVersion: text(json, 'minVersion') ?? '',
        minBuild: integer(json, 'minBuild'),
        recommendedVersion: text(json, 'recommendedVersion') ?? '',
        recommendedBuild: integer(json, 'recommendedBuild'),
        url: text(json, 'url'),
        changes: text(json, 'changes') ?? '',
      }),
    };
  } catch (error) {
    if (error instanceof WrongType) return { ok: false, problem: error.message };
    throw error;
  }
}

export function releaseOf(version: string, build: number): Release {
  return { triple: versionTriple(version), build };
}
