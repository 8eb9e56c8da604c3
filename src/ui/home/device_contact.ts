/**
 * Whether the app has lost its native side, as a holder the home screen reads: without it a
 * stop that never reached the engine would read as "disconnected" while the tunnel still runs.
 */
import { atom, type Atom } from 'jotai/vanilla';
import type { EventSource } from '../../platform/event_source';

export interface ContactSource {
  readonly contactLost: boolean;
  readonly contactChanges: EventSource<boolean>;
}

/** Follows `source` while the screen shows it; a source that is not there yet reads as in contact. */
export function deviceContactLostAtom(source: () => ContactSource | undefined): Atom<boolean> {
  const value = atom(false);
  value.onMount = (set) => {
    const s = source();
    if (!s) return undefined;
    set(s.contactLost);
    return s.contactChanges.subscribe((lost) => {
      set(lost);
    });
  };
  return value;
}

/** For screens shown over stand-ins: always in contact. */
export const inContact: Atom<boolean> = atom(false);
