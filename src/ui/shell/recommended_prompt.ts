/**
 * The once-per-version prompt for a recommended update: skipped while another update sheet is
 * open, while the user's snooze runs, or when the app is gone.
 */
import type { UpdateInfo } from '../../account/update_info';

export interface PromptDeps {
  readonly isSnoozed: () => boolean;
  readonly showSheet: (info: UpdateInfo) => Promise<void>;
  readonly onFailure: (error: unknown) => void;
}

let sheetOpen = false;
let deps: PromptDeps | null = null;

export function configureRecommendedPrompt(next: PromptDeps): void {
  deps = next;
}

export function promptRecommendedUpdate(info: UpdateInfo, stillMounted: () => boolean): void {
  if (deps === null || sheetOpen) return;
  if (deps.isSnoozed()) return;
  if (!stillMounted()) return;
  sheetOpen = true;
  const { onFailure } = deps;
  let shown: Promise<void>;
  try {
    shown = deps.showSheet(info);
  } catch (error) {
    sheetOpen = false;
    onFailure(error);
    return;
  }
  shown
    .catch((error: unknown) => {
      onFailure(error);
    })
    .finally(() => {
      sheetOpen = false;
    });
}

/** Forgets an open sheet left by an earlier test; the configured dependencies stay. */
export function resetRecommendedPromptForTests(): void {
  sheetOpen = false;
}
