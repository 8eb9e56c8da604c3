/*
 * Builds complete engine documents from a served remote answer and checks the outbounds in them.
 * The mask, network, mode and optional server go into buildEngineDocument, and the resulting text
 * is parsed again to reach the list. One suite compares that list with stored fixtures, the other
 * feeds out-of-range or empty remote values and reads single fields. Platform, settings and
 * document cache are shared module state, so they are reset before each test.
 */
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
  /**
   * Left out where the endpoints keep their own servers; the test then passes null.
   */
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

describe('remote values the engine would refuse', () => {
  interface Outbound {
    readonly type: string;
    readonly tag: string;
    readonly [key: string]: unknown;
  }
  // Always builds for a non-mobile network without a server override, so Hysteria2 stays usable in
  // the modes that ask for it.
  const outboundsOf = async (mask: string, mode: ProtocolModeName, answer: Answer) => {
    serveAnswer(answerWith(answer));
    const document = await buildEngineDocument(findMask(mask), false, mode, null);
    return (JSON.parse(document) as { outbounds: Outbound[] }).outbounds;
  };

  // The last two columns are the interval and tolerance expected in the document. '1h' is cut to
  // the idle timeout of '10m', '-1m' gives '1m', and 70000 is cut to 65535, the largest 16-bit
  // value.
  it.each([
    ['a probe interval above the idle timeout', { urltestInterval: '1h' }, '10m', 500],
    ['a negative probe interval', { urltestInterval: '-1m' }, '1m', 500],
    ['a tolerance above 16 bits', { urltestTolerance: 70000 }, '1m', 65535],
    [
      'the largest tolerance and a valid interval',
      { urltestTolerance: 65535, urltestInterval: '90s' },
      '90s',
      65535,
    ],
  ])('%s: every selector stays within range', async (_about, settings, interval, tolerance) => {
    // The two masks take different paths: 'auto' goes through the automatic composition, which can
    // nest a Reality group inside the main selector, and 'vk' through the single-mask one.
    for (const mask of ['auto', 'vk']) {
      const selectors = (await outboundsOf(mask, 'auto', { settings })).filter(
        (o) => o.type === 'urltest',
      );
      // The expected list is mapped from the selectors themselves, so the pair is demanded of each
      // one, however many the path writes.
      expect(selectors.map((s) => [s.interval, s.idle_timeout])).toEqual(
        selectors.map(() => [interval, '10m']),
      );
      // Only the 'proxy' selector is read here, because the nested Reality group has a fixed
      // tolerance of 50 and does not follow the setting.
      expect(selectors.find((s) => s.tag === 'proxy')?.tolerance).toBe(tolerance);
      documentCache.clear();
    }
  });

  it.each([
    ['an empty', ''],
    ['no', null],
  ])('Hysteria2 with %s password carries no password field', async (_about, password) => {
    const hq = { server: 'hq.kovra.net', port: 8443, password, sni: 'hq.kovra.net' };
    // In 'hq' mode with AnyTLS taken out, Hysteria2 is the only tunnel outbound. It is then
    // retagged as the proxy without a selector, so it comes first in the list.
    const [proxy] = await outboundsOf('vk', 'hq', { hq, anytls: null });
    expect(proxy?.type).toBe('hysteria2');
    // The key itself must be missing. The template writes the password whenever it is not null, so
    // an empty text has to become null before it gets there.
    expect(proxy).not.toHaveProperty('password');
  });
});
