/*
 * Runs the mask-site probe against a fake TCP layer and checks the connections it opens and the
 * event it queues. A handler decides which hosts connect, and the fake clock is moved by hand to
 * let the others time out. The run-once mark is covered as well, since it decides whether a
 * repeated call reports anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MASK_SITE_PROBE_DOMAINS } from '../../core/deployment';
import { processValues } from '../../core/process_values';
import { TcpError } from '../../platform/ports';
import { analyticsQueue } from '../runtime';
import {
  endTelemetryProcess,
  freshTelemetryProcess,
  type TelemetryTestContext,
} from '../test_setup.fake';
import { clearMaskSiteProbeMark, runMaskSiteProbe } from './mask_site_probe';

let t: TelemetryTestContext;
beforeEach(() => {
  t = freshTelemetryProcess();
});
afterEach(endTelemetryProcess);

/**
 * The order matters: it is the expected order of both the event's props and the connection
 * attempts. The first ten count towards `ru_ok`, the last two towards `int_ok`.
 */
const KEYS = [
  'gosuslugi',
  'sber',
  'nalog',
  'tinkoff',
  'yandex',
  'vk',
  'okru',
  'ozon',
  'avito',
  'ria',
  'sony',
  'apple',
];
const probes = () =>
  analyticsQueue()
    .pending()
    .filter((e) => e.event === 'net_mask_probe');

/** A network that lets only Russian destinations through; foreign ones time out after 5 s. */
function domesticOnly() {
  const foreign = new Set<string>([MASK_SITE_PROBE_DOMAINS.sony, MASK_SITE_PROBE_DOMAINS.apple]);
  // The rejection hangs on a timer set to the caller's own limit, so a foreign host stays pending
  // until the clock is advanced that far.
  t.platform.tcp.handler = (host, _port, timeoutMs) =>
    foreign.has(host)
      ? new Promise((_, reject) =>
          setTimeout(() => reject(new TcpError('timeout', 'timed out')), timeoutMs),
        )
      : Promise.resolve({ elapsedMs: 40 });
}

describe('runMaskSiteProbe', () => {
  it('on a domestic-only network reports all Russian sites up and no international one', async () => {
    processValues.currentNetworkType = 'mobile';
    domesticOnly();
    // Not awaited yet: the two foreign connections cannot settle before the clock moves, so
    // awaiting here would hang.
    const run = runMaskSiteProbe();
    // All twelve connections are open at the same time, each with the 5-second limit.
    await vi.waitFor(() => expect(t.platform.tcp.attempts).toHaveLength(12));
    // The set folds twelve attempts into one entry, which proves that they share the same port and
    // limit.
    expect(new Set(t.platform.tcp.attempts.map((a) => `${a.port}/${a.timeoutMs}`))).toEqual(
      new Set(['443/5000']),
    );
    // Fires both pending timeouts together, hence 5000 ms for each failed site against 40 ms for a
    // reachable one.
    await vi.advanceTimersByTimeAsync(5000);
    await run;

    const [event] = probes();
    const props = event?.props as Record<string, unknown>;
    expect(Object.keys(props)).toEqual(['network', 'ru_ok', 'int_ok', ...KEYS]);
    expect(props).toMatchObject({
      network: 'mobile',
      ru_ok: 10,
      int_ok: 0,
      gosuslugi: { ok: true, ms: 40 },
      sony: { ok: false, ms: 5000 },
      apple: { ok: false, ms: 5000 },
    });
    expect(t.lines).toContain('[Analytics] net_mask_probe ru_ok=10 int_ok=0');
  });

  it('connects to the domain of each key', async () => {
    await runMaskSiteProbe();
    // Arrays compare by position, so a domain swapped between two keys would fail.
    expect(t.platform.tcp.attempts.map((a) => a.host)).toEqual(
      KEYS.map((k) => MASK_SITE_PROBE_DOMAINS[k as keyof typeof MASK_SITE_PROBE_DOMAINS]),
    );
  });

  // The second call adds no event; clearing the mark, as a network change does, allows the next
  // one. With no handler set, both totals are 0, so a run that reaches nothing is still reported.
  it('runs once until the mark is cleared', async () => {
    await runMaskSiteProbe();
    await runMaskSiteProbe();
    expect(probes()).toHaveLength(1);
    clearMaskSiteProbeMark();
    await runMaskSiteProbe();
    expect(probes()).toHaveLength(2);
    expect(probes()[1]?.props).toMatchObject({ ru_ok: 0, int_ok: 0 });
  });
});
