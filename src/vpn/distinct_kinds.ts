import type { EventSource, Unsubscribe } from '../platform/event_source';
import type { ConnectionKind } from '../platform/ports';

function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/**
 * Subscribes to connectivity reports, passing on a report only when it differs from the one
 * before it: monitors repeat themselves, and each repeat would otherwise look like a change.
 */
export function subscribeDistinctKinds(
  source: EventSource<readonly ConnectionKind[]>,
  listener: (kinds: readonly ConnectionKind[]) => void,
): Unsubscribe {
  let last: readonly ConnectionKind[] | undefined;
  return source.subscribe((kinds) => {
    if (last !== undefined && sameKinds(last, kinds)) return;
    last = kinds;
    listener(kinds);
  });
}
