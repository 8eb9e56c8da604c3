/*
 * Pins the content and key order of the connect request and of the notification options nested in
 * it. The options are built first, from a title and the texts of one language, and the request
 * builder then passes them on unchanged. Both shapes are asserted twice, once for the order of
 * keys and once for the values.
 */
import { describe, expect, it } from 'vitest';
import {
  SERVICE_NOTIFICATION_TEXTS,
  buildConnectRequest,
  buildServiceNotificationOptions,
} from './connect_request';

describe('buildServiceNotificationOptions', () => {
  it.each([
    ['ru', 'Отключиться', 'Подключено'],
    ['en', 'Disconnect', 'Connected'],
  ] as const)('builds the %s notification in key order', (lang, stop, status) => {
    const options = buildServiceNotificationOptions(
      'Germany · Auto',
      SERVICE_NOTIFICATION_TEXTS[lang],
    );
    // Object.keys follows insertion order, so reordering the builder's literal fails here; toEqual
    // below would not notice it.
    expect(Object.keys(options)).toEqual([
      'title',
      'showTrafficStats',
      'showStopButton',
      'stopButtonLabel',
      'statusText',
      'stopAction',
    ]);
    // The action string is written out instead of imported, so a changed constant fails the test.
    expect(options).toEqual({
      title: 'Germany · Auto',
      showTrafficStats: true,
      showStopButton: true,
      stopButtonLabel: stop,
      statusText: status,
      stopAction: 'net.kovra.vpn.ACTION_DISCONNECT',
    });
  });
});

describe('buildConnectRequest', () => {
  const notification = buildServiceNotificationOptions('t', SERVICE_NOTIFICATION_TEXTS.en);

  it('puts the keys in the engine order with the fixed values', () => {
    const request = buildConnectRequest({
      config: '{"inbounds":[]}',
      perApp: { mode: 'include', packages: ['org.telegram.messenger'] },
      notification,
      killSwitch: true,
    });
    expect(Object.keys(request)).toEqual([
      'config',
      'networkMode',
      'allowBypass',
      'systemProxyEnabled',
      'perAppProxyEnabled',
      'perAppProxyMode',
      'perAppProxyList',
      'notification',
      'enableMemoryLimit',
      'memoryLimitMb',
      'killConnectionsOnLimit',
      'killSwitch',
    ]);
    expect(request).toEqual({
      config: '{"inbounds":[]}',
      networkMode: 'vpn',
      allowBypass: false,
      systemProxyEnabled: false,
      perAppProxyEnabled: true,
      perAppProxyMode: 'include',
      perAppProxyList: ['org.telegram.messenger'],
      notification,
      enableMemoryLimit: false,
      memoryLimitMb: 50,
      killConnectionsOnLimit: false,
      killSwitch: true,
    });
  });

  // Both rows end alike: an empty package list is replaced by undefined, so its "include" is lost
  // and the mode falls back to "exclude" with an empty list.
  it.each([
    ['no list in force', undefined],
    ['an empty list', { mode: 'include' as const, packages: [] }],
  ])('turns per-app routing off for %s', (_name, perApp) => {
    const request = buildConnectRequest({ config: '{}', perApp, notification, killSwitch: false });
    expect(request).toMatchObject({
      perAppProxyEnabled: false,
      perAppProxyMode: 'exclude',
      perAppProxyList: [],
      killSwitch: false,
    });
  });
});
