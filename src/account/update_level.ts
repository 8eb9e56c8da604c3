/** How urgent a newer release is, and the offer the feed makes to this installation. */
import { UpdateLevel, type UpdateInfo } from './update_info';
import { parseDateTime } from './local_date_time';
import { releaseOf, type ReleaseFeed } from './release_feed';
import { compareReleases, isReleaseSet, type Release } from './version_triple';

export interface LevelInputs {
  readonly installed: Release;
  readonly minimum: Release;
  readonly recommended: Release;
  readonly criticality: string;
  readonly blockAfterDate: string | null;
}

/** The urgency of a release already known to be newer than the installed one. */
export function decideLevel(inputs: LevelInputs, nowMs: number): UpdateLevel {
  const { installed, minimum, recommended } = inputs;
  if (isReleaseSet(minimum) && compareReleases(installed, minimum) < 0) return UpdateLevel.forced;
  if (inputs.criticality === 'critical' && inputs.blockAfterDate !== null) {
    // A date nobody can read never forces anyone: the user is urged, not locked out.
    const blockAfter = parseDateTime(inputs.blockAfterDate);
    return blockAfter !== null && nowMs > blockAfter ? UpdateLevel.forced : UpdateLevel.recommended;
  }
  if (!isReleaseSet(recommended) || compareReleases(installed, recommended) >= 0) {
    return UpdateLevel.optional;
  }
  return UpdateLevel.recommended;
}

/**
 * What the feed offers the installed release: null when the feed's release is not newer.
 * `defaultDownloadUrl` is asked only when the feed names no URL.
 */
export function offerFrom(
  feed: ReleaseFeed,
  installed: Release,
  nowMs: number,
  defaultDownloadUrl: () => string,
): UpdateInfo | null {
  if (compareReleases(releaseOf(feed.version, feed.build), installed) <= 0) return null;
  const level = decideLevel(
    {
      installed,
      minimum: releaseOf(feed.minVersion, feed.minBuild),
      recommended: releaseOf(feed.recommendedVersion, feed.recommendedBuild),
      criticality: feed.criticality,
      blockAfterDate: feed.blockAfterDate,
    },
    nowMs,
  );
  return Object.freeze({
    version: feed.version,
    downloadUrl: feed.url ?? defaultDownloadUrl(),
    changelog: feed.changes,
    level,
  });
}
