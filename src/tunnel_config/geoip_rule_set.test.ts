/*
 * Checks how prepareGeoipRuleSet turns the bundled rule set into a file and returns its path, or
 * null with one warning when that fails. The cases change the fake platform's assets, support path
 * and files, call the function, and compare the stored bytes and the logged lines. A successful
 * path is remembered between calls while a failure is not, so the setup resets that memory along
 * with the platform.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/ports.fake';
import { captureConsole } from '../test_support/console_capture';
import { GEOIP_ASSET_PATH, prepareGeoipRuleSet, resetGeoipRuleSetForTests } from './geoip_rule_set';

/**
 * A small valid set of 50 bytes: a numeric version and a list holding one rule object. The refused
 * inputs further down each break one of these conditions.
 */
const ASSET = new TextEncoder().encode('{"version":3,"rules":[{"ip_cidr":["5.8.0.0/16"]}]}');
const TARGET = '/data/support/geoip-ru-ruleset.json';

let p: FakePlatform;

beforeEach(() => {
  p = createFakePlatform();
  p.assets.assets.set(GEOIP_ASSET_PATH, ASSET);
  installPlatform(p);
  // Without the reset, a path remembered from an earlier case would be returned before the new
  // fake's files were looked at.
  resetGeoipRuleSetForTests();
});

describe('prepareGeoipRuleSet', () => {
  it('copies the asset into the application-support directory on first use, flushed', async () => {
    const write = vi.spyOn(p.files, 'writeBytes');
    await expect(prepareGeoipRuleSet()).resolves.toBe(TARGET);
    expect(p.files.files.get(TARGET)).toEqual(ASSET);
    // The spy still calls through to the fake, so the bytes land in its files too; the last
    // argument, true, asks for the flush.
    expect(write).toHaveBeenCalledExactlyOnceWith(TARGET, ASSET, true);
  });

  it('reuses a file of the same length without writing', async () => {
    // Zero bytes of the asset's length. Their content differs, so a comparison by content would
    // rewrite the file and the write count would not stay 0.
    p.files.files.set(TARGET, new Uint8Array(ASSET.length));
    await expect(prepareGeoipRuleSet()).resolves.toBe(TARGET);
    expect(p.files.writeCount).toBe(0);
  });

  it('rewrites a file whose length differs', async () => {
    p.files.files.set(TARGET, new Uint8Array(3));
    await prepareGeoipRuleSet();
    expect(p.files.files.get(TARGET)).toEqual(ASSET);
  });

  it('remembers the path for the rest of the run', async () => {
    await prepareGeoipRuleSet();
    // Installed after the first call, so it sees the second call alone. With the file deleted as
    // well, the path can come only from memory.
    const stat = vi.spyOn(p.files, 'stat');
    p.files.files.delete(TARGET);
    await expect(prepareGeoipRuleSet()).resolves.toBe(TARGET);
    expect(stat).not.toHaveBeenCalled();
  });

  // The rows fail at different steps: reading the asset, finding the directory and writing the
  // file. The write is rejected just once, so the retry can succeed without undoing it.
  it.each([
    ['the asset is missing', () => p.assets.assets.clear(), `Error: no asset ${GEOIP_ASSET_PATH}`],
    [
      'there is no application-support directory',
      () => (p.paths.support = new Error('no dir')),
      'Error: no dir',
    ],
    [
      'the write fails',
      () => vi.spyOn(p.files, 'writeBytes').mockRejectedValueOnce(new Error('ENOSPC')),
      'Error: ENOSPC',
    ],
  ])('yields none when %s, and tries again next time', async (_about, breakIt, fault) => {
    const warnings = captureConsole('warn');
    breakIt();
    await expect(prepareGeoipRuleSet()).resolves.toBeNull();
    expect(warnings.lines).toEqual([`[GeoIP] the rule set could not be prepared: ${fault}`]);
    // Repairs whatever the row broke, without asking which one it was. The second call then
    // succeeds only if the earlier null was not remembered.
    installPlatform(p);
    p.assets.assets.set(GEOIP_ASSET_PATH, ASSET);
    p.paths.support = '/data/support';
    await expect(prepareGeoipRuleSet()).resolves.toBe(TARGET);
  });

  const encode = (text: string) => new TextEncoder().encode(text);

  // The expected reason tells which check refused the input: text, object, rules or version. A
  // decoder that silently dropped the byte-order mark would let that row through as a valid set.
  it.each([
    [
      "a single-page host's fallback page",
      encode(
        '<!doctype html><html><head><title>KOVRA•NET</title></head><body><div id="root"></div></body></html>',
      ),
      'not JSON text',
    ],
    ['text that is not JSON', encode('not found'), 'not JSON text'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'not JSON text'],
    // The engine reads the file as strict JSON, which has no byte-order mark.
    [
      'a byte-order mark',
      encode('\uFEFF{"version":3,"rules":[{"ip_cidr":["5.8.0.0/16"]}]}'),
      'not JSON text',
    ],
    ['JSON that is not an object', encode('[{"ip_cidr":["5.8.0.0/16"]}]'), 'not a JSON object'],
    ['an object without rules', encode('{"version":3}'), 'no list of rules'],
    [
      'rules that are not a list',
      encode('{"version":3,"rules":{"ip_cidr":[]}}'),
      'no list of rules',
    ],
    ['an empty rule list', encode('{"version":3,"rules":[]}'), 'no list of rules'],
    [
      'a rule that is not an object',
      encode('{"version":3,"rules":["5.8.0.0/16"]}'),
      'no list of rules',
    ],
    ['no version', encode('{"rules":[{"ip_cidr":["5.8.0.0/16"]}]}'), 'no version'],
    [
      'a version that is text',
      encode('{"version":"3","rules":[{"ip_cidr":["5.8.0.0/16"]}]}'),
      'no version',
    ],
    ['a version of 0', encode('{"version":0,"rules":[{"ip_cidr":["5.8.0.0/16"]}]}'), 'no version'],
  ])(
    'refuses %s as the rule set: nothing written, none, and the next use tries again',
    async (_about, bytes, reason) => {
      const warnings = captureConsole('warn');
      p.assets.assets.set(GEOIP_ASSET_PATH, bytes);
      // A file from an earlier run, of the same length as what came back: not taken either.
      p.files.files.set(TARGET, new Uint8Array(bytes.length));
      // The asset has to be checked before file lengths are compared; the other way round, the
      // planted file would match and its path would be returned.
      await expect(prepareGeoipRuleSet()).resolves.toBeNull();
      expect(p.files.writeCount).toBe(0);
      expect(warnings.lines).toEqual([
        `[GeoIP] the rule set could not be prepared: NotARuleSetError: ${GEOIP_ASSET_PATH} is not a rule set: ${reason}`,
      ]);

      // The row with version 0 is as long as the good asset, 50 bytes, so its planted zeros would
      // be reused by length and the content check below would fail.
      p.files.files.delete(TARGET);
      p.assets.assets.set(GEOIP_ASSET_PATH, ASSET);
      await expect(prepareGeoipRuleSet()).resolves.toBe(TARGET);
      expect(p.files.files.get(TARGET)).toEqual(ASSET);
    },
  );

  // Neither version 3 nor an ip_cidr member in each rule is required, and the bytes are copied
  // unchanged.
  it('takes a rule set of another version with several kinds of rule', async () => {
    const asset = encode(
      '{"version":2,"rules":[{"ip_cidr":["5.8.0.0/16"]},{"domain_suffix":["ru"]}]}',
    );
    p.assets.assets.set(GEOIP_ASSET_PATH, asset);
    await expect(prepareGeoipRuleSet()).resolves.toBe(TARGET);
    expect(p.files.files.get(TARGET)).toEqual(asset);
  });
});
