/**
 * The app's place on the simulated phone's screen, as the system reports it to the app: the
 * panel moves it, and so do the system screens the app opens (they cover it while they show).
 */
import type { EventSink } from '../bridge/channel_registry';
import type { Unsubscribe } from '../core/emitter';
import type { PendingConfirmation } from '../device/device_channel';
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

type SystemPrompt = Exclude<PendingConfirmation, null>;

/**
 * How far each system screen covers the app: the battery dialog floats over it and only takes
 * its focus; the notification settings are a page of their own that sends it to the background.
 */
const COVERED: Readonly<Record<SystemPrompt, readonly Lifecycle[]>> = {
  batteryOptimization: ['inactive'],
  notificationSettings: ['inactive', 'paused'],
};

/** The app opened a system screen: it waits in the panel, and covers the app until answered. */
export function showSystemPrompt(p: NativeParts, what: SystemPrompt): void {
  p.runtime.pendingConfirmation = what;
  if (p.runtime.lifecycle !== 'resumed') return;
  for (const state of COVERED[what]) setLifecycle(p, state);
}

/**
 * The person answered the system screen. The answer takes effect before the app is back in front,
 * so that a screen which reads the setting again on its resume finds it.
 */
export function answerSystemPrompt(p: NativeParts, accepted: boolean): boolean {
  const pending = p.runtime.pendingConfirmation;
  if (pending === null) return false;
  p.runtime.pendingConfirmation = null;
  const device = p.store.device;
  if (accepted) {
    if (pending === 'batteryOptimization') device.update({ batteryOptimizationDisabled: true });
    else device.update({ notificationsAllowed: !device.value.notificationsAllowed });
  }
  if (p.runtime.lifecycle === 'paused') setLifecycle(p, 'inactive');
  setLifecycle(p, 'resumed');
  return true;
}
