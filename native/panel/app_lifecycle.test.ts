/*
 * Plays the app over a fake connection and checks which lifecycle events it hears, and in what
 * order, as the panel and the system screens move it between front and background. A new native
 * side with one attached app is made for each test. The app hears nothing until it listens, so
 * whether a test listens before or after an action decides the events it expects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNativeSide, type NativeSide } from '../native_side';
import { AppClient, tempDataDir } from '../testing/app_client';

const LIFECYCLE = 'kovra.platform/lifecycle/changes';
const DEVICE = 'net.kovra.vpn/quick_tile';

let native: NativeSide;
let app: AppClient;

beforeEach(() => {
  native = createNativeSide({ dataDir: tempDataDir(), log: () => undefined });
  app = new AppClient();
  native.accept(app);
});

afterEach(async () => {
  await native.close();
});

describe('the lifecycle an app hears when it attaches', () => {
  it('starts with a resume, as an activity that starts in the foreground is resumed', () => {
    app.listen(LIFECYCLE);
    expect(app.events(LIFECYCLE)).toEqual(['resumed']);
  });

  it('hears it again on every new attachment, and only once per attachment', async () => {
    app.listen(LIFECYCLE);
    const next = new AppClient();
    // Accepting the second client closes the first as replaced, so from here on only this one is
    // served.
    native.accept(next);
    next.listen(LIFECYCLE);
    expect(next.events(LIFECYCLE)).toEqual(['resumed']);
    await native.act({ type: 'setLifecycle', state: 'paused' });
    await native.act({ type: 'setLifecycle', state: 'resumed' });
    expect(next.events(LIFECYCLE)).toEqual(['resumed', 'paused', 'resumed']);
  });

  it('stays quiet while the app is in the background, until it comes back', async () => {
    // Moved before the app listens: the stream opens with "resumed" only when that is the current
    // state, so this one opens silently.
    await native.act({ type: 'setLifecycle', state: 'paused' });
    app.listen(LIFECYCLE);
    expect(app.events(LIFECYCLE)).toEqual([]);
    await native.act({ type: 'setLifecycle', state: 'resumed' });
    expect(app.events(LIFECYCLE)).toEqual(['resumed']);
  });
});

describe('the system screens the app opens', () => {
  it.each([
    // A dialog over the app only takes its focus; a settings page hides it.
    ['requestDisableBatteryOptimization', ['inactive'], ['resumed'], 'batteryOptimizationDisabled'],
    [
      'openNotificationSettings',
      ['inactive', 'paused'],
      ['inactive', 'resumed'],
      'notificationsAllowed',
    ],
  ] as const)(
    '%s covers the app until answered, and brings it back with the answer in place',
    async (call, covered, back, setting) => {
      app.listen(LIFECYCLE);
      // The expected answer is the opposite of this value: accepting turns the battery setting on,
      // but flips the notification setting.
      const before = native.parts.store.device.value[setting];
      const seenOnResume: boolean[] = [];
      // Reads the setting at the moment of the resume. If the answer were stored after the resume,
      // the old value would be recorded here.
      native.parts.lifecycleChanges.subscribe((state) => {
        if (state === 'resumed') seenOnResume.push(native.parts.store.device.value[setting]);
      });
      await app.call(DEVICE, call);
      expect(app.events(LIFECYCLE)).toEqual(['resumed', ...covered]);
      // The last covering state is where the app rests: "inactive" under the dialog, "paused"
      // behind the settings page.
      expect(native.snapshot().lifecycle).toBe(covered.at(-1));

      await native.act({ type: 'answerConfirmation', accepted: true });
      // The way back depends on the depth: from "paused" the app passes through "inactive", while
      // from "inactive" it resumes directly.
      expect(app.events(LIFECYCLE)).toEqual(['resumed', ...covered, ...back]);
      expect(native.snapshot().lifecycle).toBe('resumed');
      // The screen that reads the setting again on the resume finds the new answer.
      expect(seenOnResume).toEqual([!before]);
    },
  );

  it('brings the app back when the person declines too', async () => {
    app.listen(LIFECYCLE);
    await app.call(DEVICE, 'openNotificationSettings');
    await native.act({ type: 'answerConfirmation', accepted: false });
    expect(app.events(LIFECYCLE)).toEqual(['resumed', 'inactive', 'paused', 'inactive', 'resumed']);
    // Declining leaves the setting as it was, which is on for a new device, yet the prompt still
    // counts as answered.
    expect(native.snapshot().device.notificationsAllowed).toBe(true);
  });

  it('opens no screen, and so leaves the app in front, when battery optimisation is off already', async () => {
    // Done before the app's call, because the request opens its dialog only while the setting is
    // off.
    await native.act({ type: 'setBatteryOptimizationDisabled', value: true });
    app.listen(LIFECYCLE);
    await app.call(DEVICE, 'requestDisableBatteryOptimization');
    expect(app.events(LIFECYCLE)).toEqual(['resumed']);
    expect(native.snapshot().device.pendingConfirmation).toBeNull();
  });
});
