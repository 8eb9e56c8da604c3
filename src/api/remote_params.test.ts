/*
 * Checks the parser end to end: a decoded answer goes in, and the tests look at both results, the
 * returned parameters and the settings installed as a side effect. One full and one minimal answer
 * cover conversion and defaults, and a table of malformed answers covers the path reported for the
 * offending value. The installed settings outlive a single parse, so several tests parse twice to
 * show that the second answer replaces what the first one installed, and they are reset after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseRemoteParams, RemoteParamsParseError } from './remote_params';
import { remoteSettings, resetSettingsForTests } from './remote_settings';

afterEach(() => resetSettingsForTests());

/**
 * Several values are awkward on purpose: fractional numbers to be truncated, numeric ids to become
 * text, a repeated mask id, a null server and an empty order list.
 */
const FULL = {
  server: 'rv.example.net',
  port: 443.9,
  uuid: 'u-1',
  publicKey: 'pk',
  flow: 'custom-flow',
  masks: [
    { maskId: 'yandex', shortId: 'aa', shortIds: ['aa', 'bb'] },
    { maskId: 7, shortId: 12 },
    { maskId: 'yandex', shortId: 'cc' },
  ],
  hq: {
    server: 'hq.example.net',
    port: 8443,
    password: 'p',
    sni: 's',
    obfs_type: 'salamander',
    obfs_password: 'op',
  },
  anytls: {
    server: null,
    port: 9443,
    password: 'ap',
    sni: 'a.sni',
    ech: ['e1'],
    ech_by_sni: { 'a.sni': ['e2', 'e3'] },
  },
  tlsFragment: true,
  autoFirst: 'rv',
  maskOrder: { mobile: ['yandex', 5], wifi: [] },
  maskTop: 3.7,
  settings: { mtuWifi: 1450 },
};

describe('parseRemoteParams', () => {
  it('reads every field of a full answer', () => {
    const p = parseRemoteParams(FULL);
    expect(p.server).toBe('rv.example.net');
    expect(p.port).toBe(443);
    expect(p.uuid).toBe('u-1');
    expect(p.publicKey).toBe('pk');
    expect(p.flow).toBe('custom-flow');
    // A later element with the same mask id replaces the earlier one, lists included.
    expect([...p.shortIdByMask]).toEqual([
      ['yandex', 'cc'],
      ['7', '12'],
    ]);
    // The last 'yandex' element has no shortIds, so its list is built from its own short id; the
    // earlier ['aa', 'bb'] is not merged in.
    expect(p.shortIdsByMask.get('yandex')).toEqual(['cc']);
    expect(p.shortIdsByMask.get('7')).toEqual(['12']);
    expect(p.hq).toEqual({
      server: 'hq.example.net',
      port: 8443,
      password: 'p',
      sni: 's',
      obfsType: 'salamander',
      obfsPassword: 'op',
    });
    expect(p.anytls?.server).toBeNull();
    expect(p.anytls?.ech).toEqual(['e1']);
    expect([...(p.anytls?.echBySni ?? [])]).toEqual([['a.sni', ['e2', 'e3']]]);
    expect(p.tlsFragment).toBe(true);
    expect(p.autoFirst).toBe('rv');
    // Numbers become text here as well, and an empty list stays as an entry instead of being
    // dropped.
    expect([...p.maskOrder]).toEqual([
      ['mobile', ['yandex', '5']],
      ['wifi', []],
    ]);
    expect(p.maskTop).toBe(3);
    expect(remoteSettings.mtuWifi()).toBe(1450);
  });

  // The first parse installs an MTU of 1450, so reading 1400 after the second proves that an
  // answer without settings clears the old ones.
  it('fills the defaults of a minimal answer and empties the settings', () => {
    parseRemoteParams({ port: 1, settings: { mtuWifi: 1450 } });
    const p = parseRemoteParams({ port: 443 });
    expect(p).toMatchObject({
      server: null,
      uuid: null,
      publicKey: null,
      flow: 'xtls-rprx-vision',
      hq: null,
      anytls: null,
      tlsFragment: false,
      autoFirst: 'hq',
      maskTop: null,
    });
    expect(p.shortIdByMask.size + p.shortIdsByMask.size + p.maskOrder.size).toBe(0);
    expect(remoteSettings.mtuWifi()).toBe(1400);
  });

  it('a mask element lacking one of its ids is skipped', () => {
    const p = parseRemoteParams({ port: 1, masks: [{ maskId: 'a' }, { shortId: 'x' }] });
    expect(p.shortIdByMask.size).toBe(0);
  });

  // Each row holds a label, the answer and the expected error path. Rows not about the top-level
  // port carry a valid one, so that its absence is not what fails. The shortIds row needs both
  // ids, or the element would be skipped before its list is looked at.
  it.each([
    ['missing port', { server: 'x' }, 'port'],
    ['port as text', { port: '443' }, 'port'],
    ['server as number', { port: 1, server: 5 }, 'server'],
    ['uuid as object', { port: 1, uuid: {} }, 'uuid'],
    ['tlsFragment as text', { port: 1, tlsFragment: 'true' }, 'tlsFragment'],
    ['autoFirst as number', { port: 1, autoFirst: 1 }, 'autoFirst'],
    ['masks not an array', { port: 1, masks: {} }, 'masks'],
    ['mask element not an object', { port: 1, masks: ['a'] }, 'masks[0]'],
    [
      'shortIds not an array',
      { port: 1, masks: [{ maskId: 'a', shortId: 'b', shortIds: 'b' }] },
      'masks[0].shortIds',
    ],
    ['hq without port', { port: 1, hq: { server: 'h' } }, 'hq.port'],
    ['hq not an object', { port: 1, hq: [] }, 'hq'],
    ['hq password as number', { port: 1, hq: { port: 2, password: 3 } }, 'hq.password'],
    ['anytls ech with a number', { port: 1, anytls: { port: 2, ech: ['a', 1] } }, 'anytls.ech[1]'],
    [
      'anytls ech_by_sni value a text',
      { port: 1, anytls: { port: 2, ech_by_sni: { s: 'a' } } },
      'anytls.ech_by_sni.s',
    ],
    ['maskOrder value not an array', { port: 1, maskOrder: { wifi: 'a' } }, 'maskOrder.wifi'],
    ['maskTop as text', { port: 1, maskTop: '3' }, 'maskTop'],
  ])('%s is a parse error', (_label, body, field) => {
    // Stays undefined when nothing is thrown, and the instance check below then fails the row.
    let error: unknown;
    try {
      parseRemoteParams(body);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RemoteParamsParseError);
    expect((error as RemoteParamsParseError).field).toBe(field);
  });

  // The answer has no port, so reading the parameters throws, but only after the settings were
  // installed.
  it('installs the settings even when the rest is unusable', () => {
    expect(() => parseRemoteParams({ settings: { mtuWifi: 1450 } })).toThrow(
      RemoteParamsParseError,
    );
    expect(remoteSettings.mtuWifi()).toBe(1450);
  });

  // The first parse turns the flag on; without it, a false at the end would not show that the
  // array replaced anything.
  it('a settings value that is not an object installs an empty object', () => {
    parseRemoteParams({ port: 1, settings: { showPromo: true } });
    parseRemoteParams({ port: 1, settings: [true] });
    expect(remoteSettings.showPromo()).toBe(false);
  });
});
