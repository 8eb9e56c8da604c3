/*
 * Checks who hears what when the subscriptions of a broadcaster change, both during a delivery and
 * through repeated cancelling. The listeners push into plain arrays, so the order and number of
 * deliveries can be compared exactly. The listener count and the onLast hook then show what is
 * left in the list.
 */
import { describe, expect, it } from 'vitest';
import { Broadcaster, type StreamListener } from './event_source';

describe('Broadcaster', () => {
  it.each<[string, (b: Broadcaster<number>) => void]>([
    ['an event', (b) => b.emit(1)],
    ['an error', (b) => b.emitError(new Error('x'))],
    ['the end', (b) => b.emitDone()],
  ])(
    'does not hand %s to a listener that an earlier one removed while it was being delivered',
    (_what, deliver) => {
      const b = new Broadcaster<number>();
      const heard: string[] = [];
      // Starts as a no-op because the first listener is built before the second subscription
      // exists; its callbacks read the variable only when they run.
      let offSecond: () => void = () => undefined;
      const first: StreamListener<number> = {
        onEvent: () => {
          heard.push('first');
          offSecond();
        },
        onError: () => {
          heard.push('first');
          offSecond();
        },
        onDone: () => {
          heard.push('first');
          offSecond();
        },
      };
      b.subscribe(first);
      offSecond = b.subscribe({
        onEvent: () => heard.push('second'),
        onError: () => heard.push('second'),
        onDone: () => heard.push('second'),
      });

      // Cancelling replaces the subscription array, but the running loop still walks the old one,
      // so only the cleared active flag keeps the second listener from being called.
      deliver(b);

      expect(heard).toEqual(['first']);
      expect(b.listenerCount).toBe(1);
    },
  );

  it('keeps each subscription of the same listener object apart', () => {
    let lastLeft = 0;
    const b = new Broadcaster<number>({ onLast: () => (lastLeft += 1) });
    const events: number[] = [];
    const listener: StreamListener<number> = { onEvent: (e) => events.push(e) };
    const offOne = b.subscribe(listener);
    b.subscribe(listener);

    offOne();
    // The repeated call must do nothing. If it removed by listener object instead of by entry, the
    // count would fall to 0 and onLast would run.
    offOne();
    b.emit(7);

    expect(b.listenerCount).toBe(1);
    expect(lastLeft).toBe(0);
    expect(events).toEqual([7]);
  });
});
