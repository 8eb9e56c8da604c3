/*
 * Checks how raw settings values become typed ones, first through the generic readers under a
 * made-up key, then through the named readers with their own keys, defaults and bounds. A case
 * installs a settings object, calls a reader and compares the result, so the install has to come
 * before the read. The installed object and the deployment are both shared module state, put back
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../core/deployment';
import {
  boolSetting,
  installSettings,
  intSetting,
  listSetting,
  plainTextSetting,
  remoteSettings,
  resetSettingsForTests,
  textSetting,
} from './remote_settings';

afterEach(() => {
  resetSettingsForTests();
  setDeployment(DEFAULT_DEPLOYMENT);
});

describe('typed readers', () => {
  // The value is truncated before the bounds are checked, so 1379.9 becomes 1379 and falls below
  // 1380. Both bounds are inclusive, and a value outside them gives the default, not the nearest
  // bound: 1501 reads as 1400, not 1500.
  it.each([
    ['in range', 1450, 1450],
    ['fraction truncated', 1450.7, 1450],
    ['at min', 1380, 1380],
    ['at max', 1500, 1500],
    ['above max', 1501, 1400],
    ['below min', 1379, 1400],
    ['truncated below min', 1379.9, 1400],
    ['a numeric text', '1450', 1400],
    ['a bool', true, 1400],
    ['null', null, 1400],
  ])('intSetting: %s', (_label, value, expected) => {
    installSettings({ v: value });
    expect(intSetting('v', 1400, 1380, 1500)).toBe(expected);
  });

  it('intSetting without a max accepts any value at or above min', () => {
    installSettings({ v: 10_000_000 });
    expect(intSetting('v', 5, 0)).toBe(10_000_000);
    installSettings({ v: -1 });
    expect(intSetting('v', 5, 0)).toBe(5);
  });

  // One forbidden character refuses the whole text; nothing is stripped or escaped. The NUL and
  // unit separator rows hold the two ends of the refused control range, and letters outside ASCII
  // pass unchanged.
  it.each([
    ['plain', '9.9.9.9', '9.9.9.9'],
    ['quote', '1.1.1.1"', 'dflt'],
    ['backslash', 'a\\b', 'dflt'],
    ['newline', 'a\nb', 'dflt'],
    ['NUL', 'a\u0000', 'dflt'],
    ['unit separator', 'a\u001f', 'dflt'],
    ['empty', '', 'dflt'],
    ['number', 8, 'dflt'],
    ['non-ASCII', 'dns.пример.рф', 'dns.пример.рф'],
  ])('textSetting: %s', (_label, value, expected) => {
    installSettings({ v: value });
    expect(textSetting('v', 'dflt')).toBe(expected);
  });

  // Display text skips the character check, so the quote and newline that textSetting refuses come
  // through unchanged.
  it.each([
    ['quote allowed', 'Say "hi"\n', 'Say "hi"\n'],
    ['empty', '', 'dflt'],
    ['list', ['x'], 'dflt'],
  ])('plainTextSetting: %s', (_label, value, expected) => {
    installSettings({ v: value });
    expect(plainTextSetting('v', 'dflt')).toBe(expected);
  });

  // With a default of true, the 0 row tells a type check from a truthiness test: converting 0
  // would give false, while the reader sees a non-boolean and returns true.
  it.each([
    [false, false],
    [true, true],
    ['false', true],
    [0, true],
  ])('boolSetting(%j) with default true', (value, expected) => {
    installSettings({ v: value });
    expect(boolSetting('v', true)).toBe(expected);
  });

  // An empty array is a value in its own right and does not bring back the default. A text is not
  // split at commas, so 'a,b' counts as the wrong type.
  it.each([
    ['texts kept in order, others skipped', ['b', 1, 'a', null, {}], ['b', 'a']],
    ['empty array is an empty list', [], []],
    ['not an array', 'a,b', ['dflt']],
  ])('listSetting: %s', (_label, value, expected) => {
    installSettings({ v: value });
    expect(listSetting('v', ['dflt'])).toEqual(expected);
  });

  // Unlike listSetting, an empty array falls back here, and one bad element rejects the rest: [3,
  // 'x'] gives the default steps, not [3].
  it.each([
    ['absent', undefined, [2, 4, 8, 16, 32]],
    ['a stray text', [3, 'x'], [2, 4, 8, 16, 32]],
    ['empty', [], [2, 4, 8, 16, 32]],
    ['not an array', 5, [2, 4, 8, 16, 32]],
    ['fractions truncated', [5.9, 10], [5, 10]],
  ])('reconnectDelays: %s', (_label, value, expected) => {
    installSettings(value === undefined ? {} : { reconnectDelays: value });
    expect(remoteSettings.reconnectDelays()).toEqual(expected);
  });
});

describe('named readers', () => {
  it('every key has its default when nothing was installed', () => {
    // The expected values are written out by hand, so changing a default in the readers means
    // changing it here too.
    expect({
      mtuWifi: remoteSettings.mtuWifi(),
      mtuMobile: remoteSettings.mtuMobile(),
      dnsDirect: remoteSettings.dnsDirect(),
      dnsDirectBackup: remoteSettings.dnsDirectBackup(),
      dnsProxy: remoteSettings.dnsProxy(),
      urltestInterval: remoteSettings.urltestInterval(),
      urltestProbeUrl: remoteSettings.urltestProbeUrl(),
      urltestTolerance: remoteSettings.urltestTolerance(),
      hqUpMbps: remoteSettings.hqUpMbps(),
      hqDownMbps: remoteSettings.hqDownMbps(),
      udpFragment: remoteSettings.udpFragment(),
      recordFragment: remoteSettings.recordFragment(),
      utlsFingerprint: remoteSettings.utlsFingerprint(),
      disabledProtocols: remoteSettings.disabledProtocols(),
      disabledMaskIds: remoteSettings.disabledMaskIds(),
      adguardDns: remoteSettings.adguardDns(),
      alwaysDirectDomains: remoteSettings.alwaysDirectDomains(),
      alwaysProxyDomains: remoteSettings.alwaysProxyDomains(),
      defaultDirectGroups: remoteSettings.defaultDirectGroups(),
      reconnectDelays: remoteSettings.reconnectDelays(),
      maxStallsRv: remoteSettings.maxStallsRv(),
      maxStallsHq: remoteSettings.maxStallsHq(),
      stallEscalateWindowSec: remoteSettings.stallEscalateWindowSec(),
      stallDownThreshold: remoteSettings.stallDownThreshold(),
      stallUpThreshold: remoteSettings.stallUpThreshold(),
      updateCheckThrottleMin: remoteSettings.updateCheckThrottleMin(),
      botHandle: remoteSettings.botHandle(),
      channelHandle: remoteSettings.channelHandle(),
      promoText: remoteSettings.promoText(),
      promoUrl: remoteSettings.promoUrl(),
      showPromo: remoteSettings.showPromo(),
    }).toEqual({
      mtuWifi: 1400,
      mtuMobile: 1400,
      dnsDirect: '8.8.8.8',
      dnsDirectBackup: '77.88.8.8',
      dnsProxy: '1.1.1.1',
      urltestInterval: '1m',
      urltestProbeUrl: `${DEFAULT_DEPLOYMENT.connectivityCheckUrl}/generate_204`,
      urltestTolerance: 500,
      hqUpMbps: 20,
      hqDownMbps: 100,
      udpFragment: true,
      recordFragment: true,
      utlsFingerprint: 'chrome',
      disabledProtocols: [],
      disabledMaskIds: [],
      adguardDns: DEFAULT_DEPLOYMENT.adBlockDnsHost,
      alwaysDirectDomains: [],
      alwaysProxyDomains: [],
      defaultDirectGroups: ['ru_sites'],
      reconnectDelays: [2, 4, 8, 16, 32],
      maxStallsRv: 3,
      maxStallsHq: 2,
      stallEscalateWindowSec: 300,
      stallDownThreshold: 10240,
      stallUpThreshold: 2048,
      updateCheckThrottleMin: 30,
      botHandle: 'vpnkovranetbot',
      channelHandle: 'vpnkovranet',
      promoText: '',
      promoUrl: '',
      showPromo: false,
    });
  });

  // Zero shows how the lower bounds differ: hqUpMbps starts at 1 and falls back to 20, while
  // stallDownThreshold starts at 0 and keeps it. The quote is likewise refused for dnsProxy but
  // kept for botHandle.
  it.each([
    ['maxStallsRv', { maxStallsRv: 21 }, () => remoteSettings.maxStallsRv(), 3],
    ['maxStallsHq at max', { maxStallsHq: 20 }, () => remoteSettings.maxStallsHq(), 20],
    ['hqUpMbps zero', { hqUpMbps: 0 }, () => remoteSettings.hqUpMbps(), 20],
    [
      'stallDownThreshold zero',
      { stallDownThreshold: 0 },
      () => remoteSettings.stallDownThreshold(),
      0,
    ],
    [
      'utlsFingerprint empty',
      { utlsFingerprint: '' },
      () => remoteSettings.utlsFingerprint(),
      'chrome',
    ],
    ['dnsProxy with quote', { dnsProxy: '1.1.1.1"' }, () => remoteSettings.dnsProxy(), '1.1.1.1'],
    ['disabledMaskIds empty', { disabledMaskIds: [] }, () => remoteSettings.disabledMaskIds(), []],
    ['botHandle with quote', { botHandle: 'a"b' }, () => remoteSettings.botHandle(), 'a"b'],
  ])('%s', (_label, settings, read, expected) => {
    installSettings(settings);
    expect(read()).toEqual(expected);
  });

  // Each named reader against its own row of the settings table: the right key, the right kind
  // of reader and the right bounds. `rejected` values must read as the reader's default.
  type Key = keyof typeof remoteSettings;
  // For bounds 1380 and 1500 the row accepts both ends and rejects 1379, 1501 and the text '1380';
  // without a max, ten million takes the place of the upper end. An accepted value must differ
  // from the reader's default, or reading it would look the same as falling back.
  const intRow = (key: Key, min: number, max?: number) =>
    [
      key,
      max === undefined
        ? [
            [min, min],
            [10_000_000, 10_000_000],
          ]
        : [
            [min, min],
            [max, max],
          ],
      max === undefined ? [min - 1, String(min)] : [min - 1, max + 1, String(min)],
    ] as const;
  const textRow = (key: Key) =>
    [key, [['x.example', 'x.example']], ['a"b', 'a\\b', '', 5]] as const;
  // For promoText and promoUrl the default is itself empty, so there the empty case cannot tell
  // refusal from acceptance; the number 5 still does.
  const plainRow = (key: Key) => [key, [['a"b\n', 'a"b\n']], ['', 5]] as const;
  // flip must be the opposite of the reader's default, since the default would come back even if
  // the key were never read.
  const boolRow = (key: Key, flip: boolean) => [key, [[flip, flip]], ['true', 1]] as const;
  const listRow = (key: Key) =>
    [
      key,
      [
        [
          ['x', 1, 'y'],
          ['x', 'y'],
        ],
      ],
      ['x', { x: 1 }],
    ] as const;

  // The bounds repeat those in the readers, so the two change together. reconnectDelays has no
  // row; its cases stand among the typed readers above.
  it.each([
    intRow('mtuWifi', 1380, 1500),
    intRow('mtuMobile', 1380, 1500),
    intRow('urltestTolerance', 0),
    intRow('hqUpMbps', 1),
    intRow('hqDownMbps', 1),
    intRow('maxStallsRv', 1, 20),
    intRow('maxStallsHq', 1, 20),
    intRow('stallEscalateWindowSec', 1),
    intRow('stallDownThreshold', 0),
    intRow('stallUpThreshold', 0),
    intRow('updateCheckThrottleMin', 1),
    textRow('dnsDirect'),
    textRow('dnsDirectBackup'),
    textRow('dnsProxy'),
    textRow('urltestInterval'),
    textRow('urltestProbeUrl'),
    textRow('utlsFingerprint'),
    textRow('adguardDns'),
    plainRow('botHandle'),
    plainRow('channelHandle'),
    plainRow('promoText'),
    plainRow('promoUrl'),
    boolRow('udpFragment', false),
    boolRow('recordFragment', false),
    boolRow('showPromo', true),
    listRow('disabledProtocols'),
    listRow('disabledMaskIds'),
    listRow('alwaysDirectDomains'),
    listRow('alwaysProxyDomains'),
    listRow('defaultDirectGroups'),
  ] as const)('%s reads its own key with its bounds and type', (key, accepted, rejected) => {
    const read = remoteSettings[key] as () => unknown;
    resetSettingsForTests();
    const fallback = read();
    for (const [value, expected] of accepted) {
      // Only this key is installed, so a reader looking under a wrong name would return its
      // default and fail the comparison.
      installSettings({ [key]: value });
      expect(read(), `${key} = ${JSON.stringify(value)}`).toEqual(expected);
    }
    // A reader with a wrong key would pass this loop, so it proves something only together with
    // the accepted values above.
    for (const value of rejected) {
      installSettings({ [key]: value });
      expect(read(), `${key} = ${JSON.stringify(value)}`).toEqual(fallback);
    }
  });

  // Both readers call deployment() at each read, so a deployment set after the module was loaded
  // still shapes the default. A fallback computed once at load time would fail here.
  it('deployment-derived defaults follow the installed deployment', () => {
    setDeployment({
      ...DEFAULT_DEPLOYMENT,
      connectivityCheckUrl: 'http://127.0.0.1:9',
      adBlockDnsHost: 'dns.local',
    });
    expect(remoteSettings.urltestProbeUrl()).toBe('http://127.0.0.1:9/generate_204');
    expect(remoteSettings.adguardDns()).toBe('dns.local');
  });

  it('a later install replaces the whole object', () => {
    installSettings({ mtuWifi: 1450, showPromo: true });
    // showPromo is missing from this second object, so it must return to its default false;
    // merging the two objects would leave it true.
    installSettings({ mtuWifi: 1480 });
    expect(remoteSettings.mtuWifi()).toBe(1480);
    expect(remoteSettings.showPromo()).toBe(false);
  });
});
