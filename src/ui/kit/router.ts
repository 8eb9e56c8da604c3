/**
 * The app's navigation: one stack of pages, the newest on top. Every navigation passes the
 * first-run redirect, and every page put on the stack is reported to the observer.
 */
import { atom } from 'jotai/vanilla';
import { appStore } from '../../core/store';

export interface StackEntry {
  readonly key: number;
  readonly path: string;
}

export interface RouterHooks {
  /** Where a navigation to `path` goes instead, or `path` itself. */
  readonly redirect: (path: string) => string;
  /** Called for each page put on the stack, after it was put there. */
  readonly onPush: (path: string) => void;
}

/** Redirects chain at most this many times, so two redirects pointing at each other end. */
const MAX_REDIRECTS = 5;

const stackAtom = atom<readonly StackEntry[]>([]);
export const navigationStack = atom((get) => get(stackAtom));

let hooks: RouterHooks = { redirect: (p) => p, onPush: () => undefined };
let nextKey = 1;

export function configureRouter(next: RouterHooks): void {
  hooks = next;
}

function resolve(path: string): string {
  let target = path;
  for (let i = 0; i < MAX_REDIRECTS; i++) {
    const next = hooks.redirect(target);
    if (next === target) break;
    target = next;
  }
  return target;
}

function entry(path: string): StackEntry {
  return { key: nextKey++, path };
}

/** Puts the initial location on an empty stack; does nothing once a page is shown. */
export function startRouter(initial: string): void {
  if (appStore.get(stackAtom).length > 0) return;
  resetTo(initial);
}

export function push(path: string): void {
  const target = resolve(path);
  appStore.set(stackAtom, (stack) => [...stack, entry(target)]);
  hooks.onPush(target);
}

/** Returns to the page below; the bottom page stays. */
export function pop(): void {
  appStore.set(stackAtom, (stack) => (stack.length > 1 ? stack.slice(0, -1) : stack));
}

/** Replaces the whole stack with one page. */
export function resetTo(path: string): void {
  const target = resolve(path);
  appStore.set(stackAtom, [entry(target)]);
  hooks.onPush(target);
}

export function currentPath(): string | null {
  const stack = appStore.get(stackAtom);
  return stack[stack.length - 1]?.path ?? null;
}

export function resetRouterForTests(): void {
  hooks = { redirect: (p) => p, onPush: () => undefined };
  appStore.set(stackAtom, []);
}
