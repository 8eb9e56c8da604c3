/**
 * The global snack-bar host's state: one bar shown at a time, later ones queued behind it. It is
 * reachable without a screen, so that the app root can clear every bar on resume.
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
}

export interface SnackBarRequest {
  readonly text: string;
  readonly durationMs?: number;
  readonly action?: SnackBarAction;
}

export const DEFAULT_SNACK_BAR_MS = 4000;

const queueAtom = atom<readonly SnackBar[]>([]);

/** The bar on screen now, or null. */
export const visibleSnackBar = atom((get) => get(queueAtom)[0] ?? null);

let nextId = 1;

export function showSnackBar(request: SnackBarRequest): number {
  const bar: SnackBar = {
    id: nextId++,
    text: request.text,
    action: request.action ?? null,
    durationMs: request.action === undefined ? (request.durationMs ?? DEFAULT_SNACK_BAR_MS) : null,
  };
  appStore.set(queueAtom, (queue) => [...queue, bar]);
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
