/** The tile options the app writes are what the native side's tile reads back. */
import { describe, expect, it } from 'vitest';
import { readTileOptions } from '../native/device/device_store';
import {
  buildConnectRequest,
  buildServiceNotificationOptions,
  SERVICE_NOTIFICATION_TEXTS,
} from '../src/engine/connect_request';
import { tileOptionsJson } from '../src/vpn/tile_options';

describe('tile options between the app and the native side', () => {
  it.each([
    ['with a per-app list', { mode: 'exclude' as const, packages: ['ru.sberbankmobile'] }],
    ['without one', undefined],
  ])('are read back whole %s', (_name, perApp) => {
    // The label goes in as the first argument of the notification options and is expected back as
    // maskLabel.
    const request = buildConnectRequest({
      config: '{"inbounds":[]}',
      killSwitch: true,
      perApp,
      notification: buildServiceNotificationOptions('✦ Авто', SERVICE_NOTIFICATION_TEXTS.ru),
    });
    // Without a per-app list the reader still gives a full set of values: disabled, mode 'exclude'
    // and an empty list. With one, the mode and packages come back unchanged. networkMode is no
    // input of this test, yet 'vpn' is expected in both cases.
    expect(readTileOptions(tileOptionsJson(request))).toEqual({
      config: '{"inbounds":[]}',
      networkMode: 'vpn',
      killSwitch: true,
      perAppProxyEnabled: perApp !== undefined,
      perAppProxyMode: perApp?.mode ?? 'exclude',
      perAppProxyList: perApp?.packages ?? [],
      maskLabel: '✦ Авто',
    });
  });
});
