/*
 * Checks the JSON text kept for the quick tile, by serialising two connect requests that share one
 * notification.
 */
import { describe, expect, it } from 'vitest';
import {
  buildConnectRequest,
  buildServiceNotificationOptions,
  SERVICE_NOTIFICATION_TEXTS,
} from '../engine/connect_request';
import { tileOptionsJson } from './tile_options';

const notification = buildServiceNotificationOptions(
  '🇳🇱 NL · Госуслуги',
  SERVICE_NOTIFICATION_TEXTS.ru,
);

describe('tile options', () => {
  it('carry the document and options of the connect, keys in order, labelled as its notification', () => {
    const request = buildConnectRequest({
      config: '{"log":{}}',
      killSwitch: true,
      perApp: { mode: 'include', packages: ['org.telegram.messenger'] },
      notification,
    });
    // Compared as raw text, not parsed, so a moved key fails here. The document is itself a JSON
    // string inside JSON, hence its escaped quotes.
    expect(tileOptionsJson(request)).toBe(
      '{"config":"{\\"log\\":{}}","networkMode":"vpn","killSwitch":true,"perAppProxyEnabled":true,' +
        '"perAppProxyMode":"include","perAppProxyList":["org.telegram.messenger"],' +
        '"maskLabel":"🇳🇱 NL · Госуслуги"}',
    );
  });

  it('say exclude with an empty list when no per-app list is in force', () => {
    const request = buildConnectRequest({
      config: '{}',
      killSwitch: false,
      perApp: { mode: 'include', packages: [] },
      notification,
    });
    // Asking for include with no packages comes out as disabled and exclude. toMatchObject leaves
    // the remaining members, such as the label, unchecked.
    expect(JSON.parse(tileOptionsJson(request))).toMatchObject({
      killSwitch: false,
      perAppProxyEnabled: false,
      perAppProxyMode: 'exclude',
      perAppProxyList: [],
    });
  });
});
