/*
 * Follows diagnostic entries from `writeDiagEntry` through the in-memory log to the batches the
 * fake uploader receives. Network and protocol are taken at write time and the app version at
 * upload time, so the tests change these values between the two steps. The rest covers the flush
 * threshold, the loss of a failed batch, scrubbing, the sink and the order of uploads after a
 * disconnect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { processValues } from '../core/process_values';
import { telemetry } from '../core/telemetry_sink';
import {
  diagLog,
  flushAfterUserDisconnect,
  flushDiagLog,
  installTelemetry,
  trackEvent,
  writeDiagEntry,
} from './runtime';
import {
  endTelemetryProcess,
  freshTelemetryProcess,
  type TelemetryTestContext,
} from './test_setup.fake';

let t: TelemetryTestContext;
beforeEach(() => {
  t = freshTelemetryProcess();
});
afterEach(endTelemetryProcess);

/**
 * `to` is exclusive; the number becomes the message, so a batch shows which entries it took and in
 * what order.
 */
const writeNumbered = (from: number, to: number) => {
  for (let i = from; i < to; i++) writeDiagEntry('n', String(i));
};

describe('diagnostic log', () => {
  it('uploads entries in their JSON form, app version read at upload time, no message without text', async () => {
    processValues.protocolName = 'rv';
    diagLog().networkType = 'ethernet';
    writeDiagEntry('app_start');
    writeDiagEntry('vpn_error', 'boom');
    // Set after both entries are written, yet both must carry it.
    diagLog().appVersion = '1.4.0+140';
    flushDiagLog();
    await vi.waitFor(() => expect(t.uploader.diagBatches).toHaveLength(1));
    // Comparing JSON text also pins the key order and shows that `message` is absent from the
    // first entry, not present as null.
    expect(JSON.stringify(t.uploader.diagBatches[0])).toBe(
      JSON.stringify([
        {
          event: 'app_start',
          network: 'ethernet',
          protocol: 'rv',
          app_version: '1.4.0+140',
          ts: '2024-05-06T07:08:09.010',
        },
        {
          event: 'vpn_error',
          network: 'ethernet',
          protocol: 'rv',
          message: 'boom',
          app_version: '1.4.0+140',
          ts: '2024-05-06T07:08:09.010',
        },
      ]),
    );
  });

  it('fixes network and protocol when the entry is written', async () => {
    writeDiagEntry('a');
    // Both values change after the write, so the upload must still show the earlier ones.
    processValues.protocolName = 'hq';
    diagLog().networkType = 'wifi';
    flushDiagLog();
    await vi.waitFor(() =>
      expect(t.uploader.diagBatches[0]?.[0]).toMatchObject({
        network: 'unknown',
        protocol: 'auto',
      }),
    );
  });

  it('flushes the oldest 50 when the 100th entry is written, not at the 99th', async () => {
    writeNumbered(0, 99);
    await vi.advanceTimersByTimeAsync(0); // anything under way runs out first
    expect(t.uploader.diagBatches).toHaveLength(0);
    // The 100th entry triggers one flush of messages 0 to 49; 50 to 99 stay queued.
    writeNumbered(99, 100);
    await vi.waitFor(() =>
      expect(t.uploader.diagBatches.map((b) => b.map((e) => e.message))).toEqual([
        Array.from({ length: 50 }, (_, i) => String(i)),
      ]),
    );
    expect(diagLog().size).toBe(50);
  });

  it('drops a failed batch and says so on the console', async () => {
    t.uploader.failWith = new Error('offline');
    // 60 entries stay under the threshold of 100, so nothing is sent before the explicit flush: it
    // takes 0 to 49 and, once they are lost, 50 to 59 remain.
    writeNumbered(0, 60);
    flushDiagLog();
    await vi.waitFor(() => expect(t.lines).toContain('[Diag] flush failed: Error: offline'));
    expect(
      diagLog()
        .pending()
        .map((e) => e.message),
    ).toEqual(Array.from({ length: 10 }, (_, i) => String(50 + i)));
  });

  it('keeps credentials out of entry texts', () => {
    writeDiagEntry('config_fail', 'HttpError: 401 for refresh_token=abc');
    expect(diagLog().pending()[0]?.message).toBe('HttpError: 401 for refresh_token=[redacted]');
  });

  it('is what the telemetry sink writes to once installed', () => {
    installTelemetry(t.uploader);
    telemetry().writeDiagEntry('config_cached');
    expect(
      diagLog()
        .pending()
        .map((e) => e.event),
    ).toEqual(['config_cached']);
  });

  it('after a user disconnect sends the diagnostic batch before the analytics one', async () => {
    const order: string[] = [];
    // Each stub notes its name when called, so `order` shows the order in which the uploads start,
    // not finish.
    installTelemetry({
      postDiag: () => {
        order.push('diag');
        return Promise.resolve();
      },
      postEvents: () => {
        order.push('events');
        return Promise.resolve();
      },
    });
    writeDiagEntry('vpn_disconnected', 'session:5s up:1 dn:2');
    trackEvent('vpn_disconnect', { duration_s: 5 });
    flushAfterUserDisconnect();
    await vi.waitFor(() => expect(order).toEqual(['diag', 'events']));
  });
});
