/** The update check result as the root sees it: null while none is known (or still loading). */
import { atom, type Atom } from 'jotai/vanilla';
import type { UpdateInfo } from '../../account/update_info';

export const updateResultAtom: Atom<UpdateInfo | null> = atom(null);
