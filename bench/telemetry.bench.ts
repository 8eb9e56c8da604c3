/**
 * What recording costs: `trackEvent` and `writeDiagEntry` per call, and the heap a full analytics
 * queue holds, each against a plain array push of a comparable object measured in the same run.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { installPlatform } from '../src/platform/platform';
import { createFakePlatform } from '../src/platform/ports.fake';
import { AnalyticsQueue, ANALYTICS_FLUSH_THRESHOLD } from '../src/telemetry/analytics_queue';
import { setTelemetryUploader, trackEvent, writeDiagEntry } from '../src/telemetry/runtime';
import { resetTelemetryForTests } from '../src/telemetry/testing';
import { measure, report } from './harness';

/**
 * Recording calls are timed first, then memory is weighed, with a plain array as the yardstick in
 * both halves. The timed half goes through the process-wide telemetry runtime, set up with a fake
 * platform and an uploader that resolves at once; the memory half builds separate queues of its
 * own. Console output and telemetry state are put back at the end, even after a failure.
 */
const PROPS = Object.freeze({ mask: 'sony', protocol: 'rv', latency_ms: 412 });

/**
 * V8 adds `gc` only to contexts created after the flag is set, so it is taken from a new context
 * rather than from this one's globals.
 */
function collectGarbage(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

/**
 * Collecting before each reading leaves mainly what `kept` still references in the difference.
 * Dividing by `copies` spreads the remaining noise: growth of 500,000 bytes over 50 copies gives
 * 10,000 each.
 */
function heapHeld(build: () => unknown, copies: number, gc: () => void): number {
  const kept: unknown[] = [];
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < copies; i++) kept.push(build());
  gc();
  const after = process.memoryUsage().heapUsed;
  // Reading `kept` after the last measurement keeps it reachable through the second collection;
  // otherwise the engine could free the copies before they are counted.
  if (kept.length !== copies) throw new Error('unreachable');
  return (after - before) / copies;
}

export default async function run(): Promise<void> {
  installPlatform(createFakePlatform());
  resetTelemetryForTests();
  setTelemetryUploader({ postEvents: () => Promise.resolve(), postDiag: () => Promise.resolve() });
  // trackEvent writes a developer console line; printing it would measure the terminal.
  const debug = console.debug;
  console.debug = () => undefined;
  try {
    const sink: unknown[] = [];
    const baseline = await measure('array push', () => {
      sink.push({ event: 'vpn_connect_ok', props: { ...PROPS } });
      // Emptying the array at the threshold stops it growing through the whole run.
      if (sink.length >= ANALYTICS_FLUSH_THRESHOLD) sink.length = 0;
    });
    report(
      await measure('trackEvent (with its upload and save every 50th call)', () =>
        trackEvent('vpn_connect_ok', PROPS),
      ),
      baseline,
    );
    report(
      await measure('writeDiagEntry', () =>
        writeDiagEntry('vpn_connecting', 'mask:sony reconnect:false'),
      ),
      baseline,
    );

    const gc = collectGarbage();
    // One event short of the threshold, so that filling a queue stops before a flush is due.
    const full = ANALYTICS_FLUSH_THRESHOLD - 1;
    const queueBytes = heapHeld(
      () => {
        const q = new AnalyticsQueue({
          upload: () => Promise.resolve(),
          store: { save: () => Promise.resolve(), load: () => Promise.resolve(undefined) },
          now: () => Date.now(),
          sessionId: () => '6f1c2b9e-3a4d-4e5f-8a6b-7c8d9e0f1a2b',
          network: () => 'wifi',
          protocol: () => 'auto',
        });
        for (let i = 0; i < full; i++) q.track('vpn_connect_ok', PROPS);
        return q;
      },
      50,
      gc,
    );
    const arrayBytes = heapHeld(
      () => Array.from({ length: full }, () => ({ event: 'vpn_connect_ok', props: { ...PROPS } })),
      50,
      gc,
    );
    console.log(
      `heap held by a full analytics queue (${full} events): ${(queueBytes / 1024).toFixed(1)} KiB — ` +
        `${(queueBytes / arrayBytes).toFixed(2)}× plain array (${(arrayBytes / 1024).toFixed(1)} KiB)`,
    );
  } finally {
    console.debug = debug;
    resetTelemetryForTests();
  }
}
