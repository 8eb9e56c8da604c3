/**
 * The native side with the real engine answers `checkConfig` with the engine's own verdict after
 * its fast check, so a document the fast check lets through but the engine refuses fails there,
 * not at the start.
 */
import { describe, expect, it } from 'vitest';
import { createNativeSide } from '../native/native_side';
import { ProcessEngineRunner } from '../native/engine/process_engine_runner';
import { AppClient, CallFailed, TUNNEL_DOCUMENT, tempDataDir } from '../native/testing/app_client';

describe('checkConfig on the native side with the real engine', () => {
  it('passes a document the engine accepts and refuses, with the engine message, one only it refuses', async () => {
    const native = createNativeSide({
      dataDir: tempDataDir(),
      log: () => undefined,
      runner: new ProcessEngineRunner(),
    });
    const app = new AppClient();
    native.accept(app);
    expect(
      await app.call('singbox_client', 'checkConfig', { content: TUNNEL_DOCUMENT }),
    ).toBeNull();
    // The fast check accepts the outbound types the app never writes without reading their fields.
    const doc = JSON.parse(TUNNEL_DOCUMENT) as { outbounds: unknown[] };
    doc.outbounds.push({
      type: 'trojan',
      tag: 't',
      server: '127.0.0.1',
      server_port: 1,
      colour: 'red',
    });
    const failure = await app
      .call('singbox_client', 'checkConfig', { content: JSON.stringify(doc) })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CallFailed);
    expect((failure as CallFailed).code).toBe('config');
    expect((failure as CallFailed).message).toMatch(/^invalid config: .*unknown field "colour"/);
  });
});
