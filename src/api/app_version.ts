/**
 * The app version sent with every backend request: version name, "+", build number. Computed
 * once from the package information and cached; while the package information cannot be read it
 * stays unknown and the next caller tries again.
 */
import { readAppVersion } from '../core/app_version';

let cached: string | undefined;
let computing: Promise<string | undefined> | undefined;

export function cachedAppVersion(): string | undefined {
  return cached;
}

/** The cached value, or one attempt to compute it (concurrent callers share the attempt). */
export function computeAppVersion(): Promise<string | undefined> {
  if (cached !== undefined) return Promise.resolve(cached);
  if (computing) return computing;
  // Unknown for now means requests go without the header until a later attempt succeeds.
  const attempt = readAppVersion().then((version) => {
    cached ??= version;
    return cached;
  });
  computing = attempt;
  void attempt.finally(() => {
    if (computing === attempt) computing = undefined;
  });
  return attempt;
}

export function resetAppVersionForTests(): void {
  cached = undefined;
  computing = undefined;
}
