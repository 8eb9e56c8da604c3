import { describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT, mergeDeployment } from '../src/core/deployment';
import { STAND_IN_NAME, stackDeployment } from './stack_deployment';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

function hostOfMember(value: string): string {
  try {
    const url = new URL(value);
    if (url.protocol !== 'about:') return url.hostname;
  } catch {
    // a bare host or host:port
  }
  return new URL(`http://${value}`).hostname;
}

describe('stackDeployment', () => {
  const settings = stackDeployment({
    appOrigin: 'http://127.0.0.1:5173',
    backendUrl: 'http://127.0.0.1:8787',
    bridgeUrl: 'ws://127.0.0.1:8790/bridge?token=abc',
  });

  it('points every member the app knows at this machine', () => {
    // Walks the app's defaults rather than the stack's result, so a member the stack leaves out
    // fails the test too.
    for (const member of Object.keys(DEFAULT_DEPLOYMENT) as (keyof typeof settings)[]) {
      const value = settings[member];
      const values = typeof value === 'string' ? [value] : [...value];
      // An empty list would otherwise pass, as the loop below would have nothing to check.
      expect(values.length, member).toBeGreaterThan(0);
      for (const v of values) {
        const host = hostOfMember(v);
        expect(LOOPBACK.has(host) || host.endsWith('.localhost'), `${member}: ${v}`).toBe(true);
      }
    }
  });

  it('is taken by the app as it stands, without a problem', () => {
    // The round trip through JSON matches how the stack serves these settings, as JSON text.
    const merged = mergeDeployment(DEFAULT_DEPLOYMENT, JSON.parse(JSON.stringify(settings)));
    expect(merged.problems).toEqual([]);
    expect(merged.settings).toEqual(settings);
  });

  it('hands over the backend and the bridge unchanged', () => {
    expect(settings.backendBaseUrl).toBe('http://127.0.0.1:8787');
    expect(settings.providerWebsiteUrl).toBe('http://127.0.0.1:8787');
    expect(settings.bridgeUrl).toBe('ws://127.0.0.1:8790/bridge?token=abc');
    expect(`${settings.connectivityCheckUrl}/generate_204`).toBe(
      'http://127.0.0.1:5173/_local/connectivity/generate_204',
    );
  });

  it("names the stand-ins by the name given, on the app server's port, and nothing else", () => {
    const named = stackDeployment({
      appOrigin: 'http://127.0.0.1:5173',
      backendUrl: 'http://127.0.0.1:8787',
      bridgeUrl: 'ws://127.0.0.1:8790/bridge?token=abc',
      standInHost: STAND_IN_NAME,
    });
    const standIns = [
      named.connectivityCheckUrl,
      named.ipGeoServiceA,
      named.ipGeoServiceB,
      named.ipGeoServiceC,
      named.dnsLeakServiceUrl,
      named.serviceCheckUrlTemplate,
      ...named.speedTestBaseUrls,
    ];
    for (const url of standIns)
      expect(url.startsWith(`http://${STAND_IN_NAME}:5173/_local/`)).toBe(true);
    // The backend and the bridge are not stand-ins: they stay on loopback, outside any tunnel.
    expect(named.backendBaseUrl).toBe(settings.backendBaseUrl);
    expect(named.bridgeUrl).toBe(settings.bridgeUrl);
    expect(mergeDeployment(DEFAULT_DEPLOYMENT, JSON.parse(JSON.stringify(named))).problems).toEqual(
      [],
    );
  });
});
