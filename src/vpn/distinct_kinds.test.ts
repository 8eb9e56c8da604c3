/*
 * Feeds repeated connectivity reports through an in-memory source and checks that only changes
 * reach the listener, until the subscription is stopped.
 */
import { describe, expect, it } from 'vitest';
import { Broadcaster } from '../platform/event_source';
import type { ConnectionKind } from '../platform/ports';
import { subscribeDistinctKinds } from './distinct_kinds';

describe('subscribeDistinctKinds', () => {
  it('passes on a report only when it differs from the one before', () => {
    const source = new Broadcaster<readonly ConnectionKind[]>();
    const seen: (readonly ConnectionKind[])[] = [];
    const stop = subscribeDistinctKinds(source, (kinds) => seen.push(kinds));
    const reports: ConnectionKind[][] = [
      ['wifi'],
      ['wifi'],
      ['wifi', 'vpn'],
      ['wifi', 'vpn'],
      ['wifi'],
      ['none'],
      ['none'],
    ];
    // Each emit hands over a fresh array, so repeats must be recognised by content: seven reports
    // collapse to four, and wifi passes again after vpn.
    for (const r of reports) source.emit([...r]);
    expect(seen).toEqual([['wifi'], ['wifi', 'vpn'], ['wifi'], ['none']]);
    stop();
    source.emit(['mobile']);
    expect(seen).toHaveLength(4);
    expect(source.listenerCount).toBe(0);
  });
});
