/*
 * Runs the device channel against a scripted peer that plays the native side, in both directions.
 * Outgoing calls are driven by a table of arguments, replies and fallbacks, followed by cases for
 * the remembered store answer and the manufacturer lookup. Incoming calls are started by the peer
 * and reach the installed handler; those tests fix when handling starts, how calls overlap and
 * when each is answered. A new world is built before each test, so peer handlers have to be
 * registered inside the test that needs them.
 */
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { nextMacrotask } from '../platform/bridge/scripted_peer';
import { NotImplementedError, PlatformError } from '../platform/platform_error';
import { autostartComponents, deviceChannel, isInstalledFromStore } from './device_channel';
import { createEngineTestWorld, type EngineTestWorld } from './engine_test_support';
import type { DeviceChannel, IncomingDeviceCall } from './engine_types';

const DEVICE = 'net.kovra.vpn/quick_tile';

/**
 * Both are unset while the describe bodies run and are filled by beforeEach, so they may be read
 * only inside a test or a function called from one.
 */
let world: EngineTestWorld;
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  world = createEngineTestWorld();
  // Keeps the expected warnings of failing calls out of the output while still recording them for
  // the logging test.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * `answer` is the result of a good `reply`, `fallback` the result of a failed call. The two
 * permission checks fall back to undefined rather than false, so "could not find out" stays
 * distinct from "no". Null `args` means the call carries no arguments.
 */
type Row = [
  method: string,
  use: (d: DeviceChannel) => Promise<unknown>,
  args: unknown,
  reply: unknown,
  answer: unknown,
  fallback: unknown,
];

// Replies of the wrong type count as failures, so for void calls any reply is fine.
const rows: Row[] = [
  [
    'updateTile',
    (d) => d.updateTile('connecting'),
    { status: 'connecting' },
    null,
    undefined,
    undefined,
  ],
  [
    'saveTileOptions',
    (d) => d.saveTileOptions('{"config":"…"}'),
    { json: '{"config":"…"}' },
    null,
    undefined,
    undefined,
  ],
  ['checkAndClearUserConnected', (d) => d.checkAndClearUserConnected(), null, true, true, false],
  ['checkAndClearUserStopped', (d) => d.checkAndClearUserStopped(), null, true, true, false],
  ['saveSessionStart', (d) => d.saveSessionStart(), null, null, undefined, undefined],
  ['getSessionStart', (d) => d.getSessionStart(), null, 1700000000123, 1700000000123, 0],
  ['isVpnActive', (d) => d.isVpnActive(), null, true, true, false],
  ['getHardwareId', (d) => d.getHardwareId(), null, '0123456789abcdef', '0123456789abcdef', null],
  [
    'getInstallerPackage',
    (d) => d.getInstallerPackage(),
    null,
    'com.android.vending',
    'com.android.vending',
    null,
  ],
  ['getManufacturer', (d) => d.getManufacturer(), null, 'Xiaomi', 'Xiaomi', ''],
  [
    'openAutostartSettings',
    (d) => d.openAutostartSettings(['a/b.C']),
    { components: ['a/b.C'] },
    true,
    true,
    false,
  ],
  [
    'requestDisableBatteryOptimization',
    (d) => d.requestDisableBatteryOptimization(),
    null,
    null,
    undefined,
    undefined,
  ],
  [
    'openNotificationSettings',
    (d) => d.openNotificationSettings(),
    null,
    null,
    undefined,
    undefined,
  ],
  [
    'checkNotificationPermission',
    (d) => d.checkNotificationPermission(),
    null,
    false,
    false,
    undefined,
  ],
  [
    'isBatteryOptimizationDisabled',
    (d) => d.isBatteryOptimizationDisabled(),
    null,
    true,
    true,
    undefined,
  ],
];

describe.each(rows)('%s', (method, use, args, reply, answer, fallback) => {
  it('sends its arguments and returns the reply', async () => {
    world.peer.handle(DEVICE, method, () => reply);
    await expect(use(deviceChannel())).resolves.toEqual(answer);
    // Comparing the whole list with a single entry also proves that the call was sent exactly
    // once.
    expect(world.peer.invokes(DEVICE, method).map((m) => m.arguments)).toEqual([args]);
  });

  it.each<[string, (() => unknown) | undefined]>([
    ['an empty reply', () => null],
    [
      'an error',
      () => {
        throw new PlatformError('error', 'native failure');
      },
    ],
    [
      'not implemented',
      () => {
        throw new NotImplementedError(method);
      },
    ],
    ['no handler at all', undefined],
    ['a reply of the wrong type', () => ({ unexpected: 'shape' })],
  ])('falls back on %s', async (_case, handler) => {
    // Without a handler the method stays unregistered on this test's own peer, which is the case
    // "no handler at all".
    if (handler) world.peer.handle(DEVICE, method, handler);
    // Void calls have nothing to fall back to; for them an odd reply is simply ignored.
    await expect(use(deviceChannel())).resolves.toEqual(fallback);
  });
});

it('never logs the arguments of a failed call', async () => {
  world.peer.handle(DEVICE, 'saveTileOptions', () => {
    throw new PlatformError('error', 'disk full');
  });
  // Awaited without a catch: the native error must not reach the caller, or the test fails here.
  await deviceChannel().saveTileOptions('{"config":"uuid-secret"}');
  expect(warn).toHaveBeenCalledTimes(1);
  expect(String(warn.mock.calls[0]?.[0])).toContain('saveTileOptions');
  // Searches all recorded arguments, not just the first, so the text cannot slip through as a
  // later string argument.
  expect(JSON.stringify(warn.mock.calls)).not.toContain('uuid-secret');
});

describe('isInstalledFromStore', () => {
  // An error reported by the native side counts as an answer and is remembered as false, unlike a
  // lost connection, which is covered below. The rows expect different results one after another,
  // so a remembered answer must not outlive its test's world.
  it.each<[string, () => unknown, boolean]>([
    ['the store installed it', () => 'com.android.vending', true],
    ['another installer', () => 'com.huawei.appmarket', false],
    ['no installer', () => null, false],
    [
      'a failure',
      () => {
        throw new PlatformError('error', 'no');
      },
      false,
    ],
  ])('%s: the first answer is remembered', async (_name, handler, expected) => {
    world.peer.handle(DEVICE, 'getInstallerPackage', handler);
    await expect(isInstalledFromStore()).resolves.toBe(expected);
    // From here the peer would give the opposite result: "x" where true was expected, the store's
    // package where false was. A second question would therefore flip the outcome, and the count
    // below confirms that none was sent.
    world.peer.handle(DEVICE, 'getInstallerPackage', () =>
      expected ? 'x' : 'com.android.vending',
    );
    await expect(isInstalledFromStore()).resolves.toBe(expected);
    expect(world.peer.invokes(DEVICE, 'getInstallerPackage')).toHaveLength(1);
  });

  it('waits for a native side that is between connection attempts instead of remembering false', async () => {
    vi.useFakeTimers();
    try {
      world.peer.handle(DEVICE, 'getInstallerPackage', () => 'com.android.vending');
      // With fake timers on, vi.waitFor advances the clock itself between attempts, so this does
      // not hang.
      await vi.waitFor(() => {
        expect(world.bridge.connected).toBe(true);
      });
      // New connections are refused before the current one is dropped; in the other order the
      // bridge might be connected again before the question is asked.
      world.pair.setAccepting(false);
      world.pair.drop();
      await vi.waitFor(() => {
        expect(world.bridge.connectionState).toBe('waitingToRetry');
      });

      // Not awaited yet: the answer depends on a retry, and that needs the clock to be moved
      // below.
      const answer = isInstalledFromStore();
      world.pair.setAccepting(true);
      await vi.advanceTimersByTimeAsync(500);
      await expect(answer).resolves.toBe(true);
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('asks again when the connection was lost during the question, instead of remembering false', async () => {
    vi.useFakeTimers();
    try {
      await vi.waitFor(() => {
        expect(world.bridge.connected).toBe(true);
      });
      // The handler cuts the connection and returns a promise that never settles, so no reply can
      // end the call; only the loss of the connection can.
      world.peer.handle(DEVICE, 'getInstallerPackage', () => {
        world.pair.drop();
        return new Promise<never>(() => undefined);
      });
      // The caller still gets false for this one question. The true result further down shows that
      // this false was not stored.
      await expect(isInstalledFromStore()).resolves.toBe(false);

      world.peer.handle(DEVICE, 'getInstallerPackage', () => 'com.android.vending');
      // Gives the bridge time to connect again, so that the second question can reach the peer.
      await vi.advanceTimersByTimeAsync(500);
      await expect(isInstalledFromStore()).resolves.toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

/**
 * The lists are repeated here rather than imported, so a change to the real ones has to be made
 * knowingly in both places.
 */
const MIUI = [
  'com.miui.securitycenter/com.miui.permcenter.autostart.AutoStartManagementActivity',
  'com.miui.securitycenter/com.miui.permcenter.autostart.AutoStartDetailManagementActivity',
];
const EMUI = [
  'com.huawei.systemmanager/com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity',
  'com.huawei.systemmanager/com.huawei.systemmanager.optimize.process.ProtectActivity',
  'com.huawei.systemmanager/com.huawei.systemmanager.appcontrol.activity.StartupAppControlActivity',
];
const COLOROS = [
  'com.coloros.safecenter/com.coloros.safecenter.permission.startup.StartupAppListActivity',
  'com.coloros.safecenter/com.coloros.safecenter.startupapp.StartupAppListActivity',
  'com.oppo.safe/com.oppo.safe.permission.startup.StartupAppListActivity',
];
const FUNTOUCH = [
  'com.vivo.permissionmanager/com.vivo.permissionmanager.activity.BgStartUpManagerActivity',
  'com.iqoo.secure/com.iqoo.secure.ui.phoneoptimize.BgStartUpManager',
  'com.iqoo.secure/com.iqoo.secure.ui.phoneoptimize.AddWhiteListActivity',
];

describe('autostartComponents', () => {
  it.each<[string, readonly string[]]>([
    ['xiaomi', MIUI],
    ['XiaoMi', MIUI],
    ['  XIAOMI \n', MIUI],
    ['Redmi', MIUI],
    ['poco', MIUI],
    ['HUAWEI', EMUI],
    ['honor', EMUI],
    ['OPPO', COLOROS],
    ['realme', COLOROS],
    ['vivo', FUNTOUCH],
    ['iQOO', FUNTOUCH],
    [
      'OnePlus',
      ['com.oneplus.security/com.oneplus.security.chainlaunch.view.ChainLaunchAppListActivity'],
    ],
    [
      'asus',
      [
        'com.asus.mobilemanager/com.asus.mobilemanager.autostart.AutoStartActivity',
        'com.asus.mobilemanager/com.asus.mobilemanager.entry.FunctionActivity',
      ],
    ],
    ['LeTV', ['com.letv.android.letvsafe/com.letv.android.letvsafe.AutobootManageActivity']],
    ['samsung', []],
    ['xiaomi inc', []],
    ['', []],
  ])('%j', (manufacturer, components) => {
    // toEqual compares arrays by position, so this also guards the order in which the screens are
    // tried.
    expect(autostartComponents(manufacturer)).toEqual(components);
  });
});

describe('calls from the native side', () => {
  // The peer's calls need a live connection, so the tests await this before calling.
  const connected = () =>
    vi.waitFor(() => {
      expect(world.bridge.connected).toBe(true);
    });

  it('answers not implemented until the handler is installed', async () => {
    await connected();
    await expect(world.peer.call(DEVICE, 'toggle')).rejects.toBeInstanceOf(NotImplementedError);
  });

  it('starts handling each call as it arrives and answers each when its own handling ends', async () => {
    // `started` records the order of arrival, and `finishers` keeps the resolve function of each
    // call, which lets the test choose when its handling ends.
    const started: IncomingDeviceCall[] = [];
    const finishers = new Map<IncomingDeviceCall, () => void>();
    deviceChannel().setIncomingCallHandler(
      (call) =>
        new Promise<void>((resolve) => {
          started.push(call);
          finishers.set(call, resolve);
        }),
    );
    await connected();
    const replies: unknown[] = [];
    // Not awaited, because the reply comes only after the test finishes the call by hand further
    // down; waiting here would block for good.
    void world.peer.call(DEVICE, 'toggle').then((r) => replies.push(['toggle', r]));
    void world.peer.call(DEVICE, 'notificationStop').then((r) => replies.push(['stop', r]));
    // The stop is handled while the tap's (long) handling is still running.
    await vi.waitFor(() => {
      expect(started).toEqual(['toggle', 'notificationStop']);
    });
    // Both calls have been started, yet neither may be answered before its own handling ends.
    expect(replies).toEqual([]);

    // Ending the later call first shows that replies do not queue: the stop is answered while the
    // toggle is still open. A handler that resolves with nothing is answered with null.
    finishers.get('notificationStop')?.();
    await vi.waitFor(() => {
      expect(replies).toEqual([['stop', null]]);
    });

    finishers.get('toggle')?.();
    await vi.waitFor(() => {
      expect(replies).toEqual([
        ['stop', null],
        ['toggle', null],
      ]);
    });
  });

  it('lets a second tap read the state the first one left before its handling ended', async () => {
    // What the controller does: read the status synchronously, then run the long flow.
    let status: 'disconnected' | 'connecting' = 'disconnected';
    const actions: string[] = [];
    let finishConnect: () => void = () => undefined;
    deviceChannel().setIncomingCallHandler((call) => {
      if (call !== 'toggle') return Promise.resolve();
      if (status === 'connecting') {
        actions.push('nothing');
        return Promise.resolve();
      }
      // Set before the handler returns its promise. If the change came only after some waiting,
      // the second tap would still read "disconnected" and connect again.
      status = 'connecting';
      actions.push('connect');
      return new Promise<void>((resolve) => (finishConnect = resolve));
    });
    await connected();
    const first = world.peer.call(DEVICE, 'toggle');
    const second = world.peer.call(DEVICE, 'toggle');
    // The second reply is awaited while the first call is still open; if calls were handled one
    // after another, this would never resolve.
    await expect(second).resolves.toBeNull();
    expect(actions).toEqual(['connect', 'nothing']);
    finishConnect();
    await expect(first).resolves.toBeNull();
  });

  it('accepts and ignores other calls, and keeps going after a handler failure', async () => {
    const handled: IncomingDeviceCall[] = [];
    // Replaces console.error so the two provoked failures are counted instead of printed.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    deviceChannel().setIncomingCallHandler((call) => {
      handled.push(call);
      // A synchronous throw never yields a promise, so catching rejections alone would not cover
      // it; the rejected call below covers the other way to fail.
      if (call === 'notificationStop') throw new Error('thrown, not rejected');
      return call === 'connectRequest' ? Promise.reject(new Error('no server')) : Promise.resolve();
    });
    await connected();
    // With a handler installed, an unknown name is answered with null instead of "not
    // implemented", and it is not passed to the handler, as the list of handled calls shows.
    await expect(world.peer.call(DEVICE, 'somethingNew', { x: 1 })).resolves.toBeNull();
    await expect(world.peer.call(DEVICE, 'connectRequest')).resolves.toBeNull();
    await expect(world.peer.call(DEVICE, 'notificationStop')).resolves.toBeNull();
    await expect(world.peer.call(DEVICE, 'toggle')).resolves.toBeNull();
    expect(handled).toEqual(['connectRequest', 'notificationStop', 'toggle']);
    // One error for the rejected connectRequest and one for the thrown notificationStop; the
    // unknown call logs none.
    expect(error).toHaveBeenCalledTimes(2);
    await nextMacrotask();
  });
});
