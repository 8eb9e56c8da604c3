import { beforeEach, describe, expect, it } from 'vitest';
import { resetSettingsForTests } from '../api/remote_settings';
import { installPlatform } from '../platform/platform';
import { createFakePlatform } from '../platform/ports.fake';
import { answerWith, readFixture, serveAnswer, type Answer } from './__fixtures__/fixtures';
import { documentCache } from './document_cache';
import { buildEngineDocument } from './engine_document';
import { findMask } from './masks';
import type { ProtocolModeName } from './outbound_composition';

interface GoldenCase {
  readonly about: string;
  readonly mask: string;
  readonly mode: ProtocolModeName;
  readonly network: 'wifi' | 'mobile';
  readonly server?: string;
  readonly answer: Answer;
  readonly outbounds: unknown[];
}

// Each fixture holds the inputs (the base answer with some members replaced) and the complete
// outbound list the document must carry, keys in order.
const GOLDEN = [
  'auto_wifi_every_protocol',
  'auto_mobile',
  'auto_mode_rv',
  'auto_mode_hq_wifi',
  'auto_autofirst_rv',
  'auto_protocols_disabled',
  'auto_mobile_safe_all_disabled',
  'auto_mask_order_top',
  'single_auto_wifi',
  'single_rv_no_anytls',
  'single_hq_wifi',
  'single_hq_mobile',
  'single_hq_obfs',
  'single_hq_obfs_other_type',
  'single_hq_obfs_no_password',
  'single_tls_fragment',
  'auto_tls_fragment',
  'single_server_override',
].map((name) => ({ name, golden: readFixture<GoldenCase>(`${name}.json`) }));

beforeEach(() => {
  installPlatform(createFakePlatform());
  resetSettingsForTests();
  documentCache.clear();
});

describe('outbound lists', () => {
  it.each(GOLDEN)('$name', async ({ golden }) => {
    serveAnswer(answerWith(golden.answer));
    const document = await buildEngineDocument(
      findMask(golden.mask),
      golden.network === 'mobile',
      golden.mode,
      golden.server ?? null,
    );
    const outbounds = (JSON.parse(document) as { outbounds: unknown[] }).outbounds;
    expect(outbounds).toEqual(golden.outbounds);
    // Same values is not enough: the engine document keeps a fixed key order.
    expect(JSON.stringify(outbounds)).toBe(JSON.stringify(golden.outbounds));
  });
});
