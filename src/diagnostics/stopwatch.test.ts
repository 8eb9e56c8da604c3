/**
 * The stopwatches of the running app's checks: a change of the wall clock while a request is
 * under way (the user sets the time, the network corrects it) must not show in a figure.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../core/deployment';
import { systemClock } from '../platform/clock';
import { installPlatform } from '../platform/platform';
import type { Clock, HttpResponse } from '../platform/ports';
import { createFakePlatform, type FakePlatform } from '../platform/ports.fake';
import { EnglishTexts } from '../ui/texts';
import { VpnStatus } from '../vpn/vpn_state';
import { platformDiagnosticsDeps, runDiagnostics } from './run_diagnostics';
import { platformServiceCheckerDeps, probeService } from './service_checker';

const HOUR_MS = 3_600_000;

let fake: FakePlatform;
let wall: number;
let steady: number;

beforeEach(() => {
  wall = Date.UTC(2026, 0, 1);
  steady = 5_000;
  const clock: Clock = { ...systemClock, now: () => wall, monotonic: () => steady };
  fake = { ...createFakePlatform(), clock };
  installPlatform(fake);
  setDeployment({ ...DEFAULT_DEPLOYMENT, searchSiteUrl: 'https://search.test' });
});

afterEach(() => {
  setDeployment(DEFAULT_DEPLOYMENT);
});

/** Each answer takes 150 ms while the wall clock jumps by `jumpMs`. */
function answering(jumpMs: number): void {
  fake.http.handler = (request): HttpResponse => {
    wall += jumpMs;
    steady += 150;
    return { status: 200, headers: {}, bodyLength: 0, finalUrl: request.url };
  };
}

describe('elapsed times of the checks', () => {
  it.each([
    ['set back an hour', -HOUR_MS],
    ['set forward an hour', HOUR_MS],
  ])('are measured on the steady clock when the wall clock is %s', async (_n, jumpMs) => {
    answering(jumpMs);
    const deps = platformDiagnosticsDeps(
      () => EnglishTexts,
      () => VpnStatus.disconnected,
    );
    const final = await runDiagnostics(deps, () => undefined);
    expect(final.checks[0]).toMatchObject({ status: 'ok', result: '150 ms' });
    expect(final.checks[1]).toMatchObject({ status: 'ok', result: '150 ms' });

    const outcome = await probeService('example.com', platformServiceCheckerDeps());
    expect(outcome).toEqual({ status: 'online', latencyMs: 150 });
  });
});
