/**
 * What the app root does with an update check result: log each new one once, decide whether a
 * forced update takes the whole UI over, and whether a recommended one is prompted for.
 */
import { UpdateLevel, type UpdateInfo } from '../../account/update_info';

/** The versions the root has already acted on, kept for the life of the process. */
export interface UpdateRootMemory {
  lastLoggedVersion: string | null;
  lastPromptedVersion: string | null;
}

export function newUpdateRootMemory(): UpdateRootMemory {
  return { lastLoggedVersion: null, lastPromptedVersion: null };
}

export interface UpdateLogSinks {
  writeDiagEntry(name: string, text: string): void;
  trackEvent(name: string, props: Record<string, string>): void;
}

/** Logs `result` when its version differs from the last one logged. */
export function logUpdateResult(
  result: UpdateInfo | null,
  memory: UpdateRootMemory,
  sinks: UpdateLogSinks,
): void {
  if (result === null || result.version === memory.lastLoggedVersion) return;
  memory.lastLoggedVersion = result.version;
  sinks.writeDiagEntry('update_avail', `v${result.version} level:${result.level}`);
  sinks.trackEvent('update_shown', { version: result.version, level: result.level });
  if (result.level === UpdateLevel.forced)
    sinks.writeDiagEntry('update_forced', `v${result.version}`);
}

/** A backend demand wins over the feed; the feed's result counts only at the forced level. */
export function forcedUpdateOf(
  demanded: UpdateInfo | null,
  result: UpdateInfo | null,
): UpdateInfo | null {
  if (demanded !== null) return demanded;
  return result?.level === UpdateLevel.forced ? result : null;
}

/** Whether `result` is a recommended update not yet prompted for; remembers it when it is. */
export function takeRecommendedPrompt(
  result: UpdateInfo | null,
  memory: UpdateRootMemory,
): UpdateInfo | null {
  if (result?.level !== UpdateLevel.recommended || result.version === memory.lastPromptedVersion)
    return null;
  memory.lastPromptedVersion = result.version;
  return result;
}
