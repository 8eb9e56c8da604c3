import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNativeSide, type NativeSide } from '../native_side';
import { AppClient, tempDataDir } from '../testing/app_client';

const LIFECYCLE = 'kovra.platform/lifecycle/changes';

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
    native.accept(next);
    next.listen(LIFECYCLE);
    expect(next.events(LIFECYCLE)).toEqual(['resumed']);
    await native.act({ type: 'setLifecycle', state: 'paused' });
    await native.act({ type: 'setLifecycle', state: 'resumed' });
    expect(next.events(LIFECYCLE)).toEqual(['resumed', 'paused', 'resumed']);
  });

  it('stays quiet while the app is in the background, until it comes back', async () => {
    await native.act({ type: 'setLifecycle', state: 'paused' });
    app.listen(LIFECYCLE);
    expect(app.events(LIFECYCLE)).toEqual([]);
    await native.act({ type: 'setLifecycle', state: 'resumed' });
    expect(app.events(LIFECYCLE)).toEqual(['resumed']);
  });
});
