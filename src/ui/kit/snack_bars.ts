/**
 * The global snack-bar host's state: one bar shown at a time, later ones queued behind it. It is
 * reachable without a screen, so that the app root can clear every bar on resume.
 *
 * A bar with an action waits for the user, so it could hold every later bar back for as long as
 * the user leaves it alone. An urgent bar therefore never queues behind an informational one: it
 * shows at once, and a bar it pushes aside waits right behind it to be shown again in full.
 */
import { atom } from 'jotai/vanilla';
import { appStore } from '../../core/store';

export interface SnackBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackBar {
  readonly id: number;
  readonly text: string;
  /** How long the bar stays; a bar with an action stays until it is acted on or replaced. */
  readonly durationMs: number | null;
  readonly action: SnackBarAction | null;
  /** An error the user must see; it goes before every informational bar. */
  readonly urgent: boolean;
}

export interface SnackBarRequest {
  readonly text: string;
  readonly durationMs?: number;
  readonly action?: SnackBarAction;
  readonly urgent?: boolean;
}

export const DEFAULT_SNACK_BAR_MS = 4000;

const queueAtom = atom<readonly SnackBar[]>([]);

/** The bar on screen now, or null. */
export const visibleSnackBar = atom((get) => get(queueAtom)[0] ?? null);

let nextId = 1;

/**
 * Urgent bars keep to the front of the queue, in the order they came; every other bar keeps its
 * place behind them. The visible bar is the queue's head, so an urgent bar replaces an
 * informational one on screen and lines up behind an urgent one.
 */
function enqueue(queue: readonly SnackBar[], bar: SnackBar): readonly SnackBar[] {
  if (!bar.urgent) return [...queue, bar];
  const at = queue.findIndex((queued) => !queued.urgent);
  if (at === -1) return [...queue, bar];
  return [...queue.slice(0, at), bar, ...queue.slice(at)];
}

export function showSnackBar(request: SnackBarRequest): number {
  const bar: SnackBar = {
    id: nextId++,
    text: request.text,
    action: request.action ?? null,
    durationMs: request.action === undefined ? (request.durationMs ?? DEFAULT_SNACK_BAR_MS) : null,
    urgent: request.urgent === true,
  };
  appStore.set(queueAtom, (queue) => enqueue(queue, bar));
  return bar.id;
}

/** Hides one bar (shown or queued); the next queued one, if any, takes its place. */
export function dismissSnackBar(id: number): void {
  appStore.set(queueAtom, (queue) => queue.filter((bar) => bar.id !== id));
}

/** Dismisses the visible bar and drops the queued ones. */
export function clearSnackBars(): void {
  appStore.set(queueAtom, []);
}
