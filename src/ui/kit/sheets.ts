/**
 * Modal bottom sheets, opened from anywhere (a screen, the app root's update prompt) and shown by
 * the one sheet host. `openSheet` resolves when the sheet has closed, whoever closed it.
 */
import type { ReactNode } from 'react';
import { atom } from 'jotai/vanilla';
import { appStore } from '../../core/store';

export interface SheetOptions {
  /** The sheet's accessible name. */
  readonly label: string;
  /** Whether a tap outside, Escape or a drag down closes it (true by default). */
  readonly dismissible?: boolean;
  /** Largest height as a fraction of the screen; the sheet scrolls when its content is taller. */
  readonly maxHeightFraction?: number;
  /** Draggable sheet: opens at `initial`, can be dragged between `min` and `max`, closes below. */
  readonly draggable?: { readonly initial: number; readonly min: number; readonly max: number };
  /** Draws no backdrop tint (the sheet's own background only). */
  readonly transparentBackdrop?: boolean;
  /** A centred modal dialog instead of a bottom sheet (no handle, no drag). */
  readonly presentation?: 'sheet' | 'dialog';
}

export interface OpenSheet {
  readonly id: number;
  readonly options: SheetOptions;
  readonly render: (close: () => void) => ReactNode;
}

const sheetsAtom = atom<readonly OpenSheet[]>([]);
export const openSheets = atom((get) => get(sheetsAtom));

const settle = new Map<number, () => void>();
let nextId = 1;

export function openSheet(
  render: (close: () => void) => ReactNode,
  options: SheetOptions,
): Promise<void> {
  const id = nextId++;
  return new Promise<void>((resolve) => {
    settle.set(id, resolve);
    appStore.set(sheetsAtom, (sheets) => [...sheets, { id, options, render }]);
  });
}

export function closeSheet(id: number): void {
  appStore.set(sheetsAtom, (sheets) => sheets.filter((s) => s.id !== id));
  const resolve = settle.get(id);
  settle.delete(id);
  resolve?.();
}

/** Closes every sheet, as when the whole UI is replaced. */
export function closeAllSheets(): void {
  for (const sheet of appStore.get(sheetsAtom)) closeSheet(sheet.id);
}

/** A centred modal dialog; settles when it closes. Dismissible (Escape, a tap outside) by default. */
export function openDialog(
  render: (close: () => void) => ReactNode,
  options: Omit<SheetOptions, 'draggable' | 'maxHeightFraction' | 'presentation'>,
): Promise<void> {
  return openSheet(render, { ...options, presentation: 'dialog' });
}
