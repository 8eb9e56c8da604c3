/**
 * The app list as the tab shows it: loading, the list, or the failure, without suspending the
 * page. Every new query (a retry) reads as loading again until it settles.
 */
import { atom, type Atom } from 'jotai/vanilla';
import { unwrap } from 'jotai/vanilla/utils';
import type { InstalledApp } from '../../platform/ports';

export type AppListView =
  | { readonly state: 'loading' }
  | { readonly state: 'hasData'; readonly data: readonly InstalledApp[] }
  | { readonly state: 'hasError'; readonly error: unknown };

const LOADING: AppListView = Object.freeze({ state: 'loading' });

const made = new WeakMap<Atom<Promise<readonly InstalledApp[]>>, Atom<AppListView>>();

export function appListView(source: Atom<Promise<readonly InstalledApp[]>>): Atom<AppListView> {
  const known = made.get(source);
  if (known !== undefined) return known;
  const settled = atom(async (get): Promise<AppListView> => {
    try {
      return { state: 'hasData', data: await get(source) };
    } catch (error) {
      return { state: 'hasError', error };
    }
  });
  const view = unwrap(settled, () => LOADING);
  made.set(source, view);
  return view;
}
