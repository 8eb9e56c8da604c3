/**
 * The app's place on the simulated phone's screen, as the system reports it to the app: the
 * panel moves it, and so do the system screens the app opens (they cover it while they show).
 */
import type { EventSink } from '../bridge/channel_registry';
import type { Unsubscribe } from '../core/emitter';
import type { Lifecycle, NativeParts } from '../native_parts';

/**
 * The app's stream of lifecycle changes. An activity that starts in the foreground goes through
 * its resume, so an app that attaches while in front hears "resumed" first and treats its start
 * like any return: it learns at once what the service did while it was away.
 */
export function openLifecycleStream(p: NativeParts, sink: EventSink<Lifecycle>): Unsubscribe {
  const unsubscribe = p.lifecycleChanges.subscribe((state) => {
    sink.event(state);
  });
  if (p.runtime.lifecycle === 'resumed') sink.event('resumed');
  return unsubscribe;
}

export function setLifecycle(p: NativeParts, state: Lifecycle): void {
  if (p.runtime.lifecycle === state) return;
  p.runtime.lifecycle = state;
  p.lifecycleChanges.emit(state);
}
