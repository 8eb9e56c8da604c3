/*
 * Checks how parsed remote parameters become usable endpoints for three protocols, or null when
 * something required is missing. Each case starts from a complete answer and changes one thing, so
 * a null result points to that change. The parameters go through the real parser, which means the
 * cases cover parsing and endpoint selection together.
 */
import { describe, expect, it } from 'vitest';
import { parseRemoteParams } from '../api/remote_params';
import { anyTlsEndpoint, hqEndpoint, vlessEndpoint } from './endpoints';
import type { TunnelSettings } from './tunnel_settings';

/**
 * Only the list of disabled protocols is filled in; the cast hides that every other setting is
 * undefined.
 */
const settings = (disabledProtocols: string[] = []) =>
  ({ disabledProtocols }) as unknown as TunnelSettings;

const VLESS = { server: 'v.example', port: 443, uuid: 'u-1', publicKey: 'pk' };
const HQ = { server: 'h.example', port: 8443, password: 'pw', sni: 'h.example' };
const AT = { server: 'a.example', port: 8444, password: 'apw', sni: 'a.example' };

describe('vlessEndpoint', () => {
  // The third column is the server chosen by the caller. It takes precedence over the one in the
  // answer and also stands in for a missing one.
  it.each([
    ['complete', {}, null, 'v.example'],
    ['the chosen server wins', {}, 'chosen.example', 'chosen.example'],
    ['no server of its own, but one chosen', { server: null }, 'chosen.example', 'chosen.example'],
  ])('%s', (_about, change, override, server) => {
    expect(vlessEndpoint(parseRemoteParams({ ...VLESS, ...change }), override)?.server).toBe(
      server,
    );
  });

  // Ports 0 and 65536 lie just outside the valid range of 1 to 65535.
  it.each([
    ['no server', { server: null }],
    ['an empty server', { server: '' }],
    ['no uuid', { uuid: null }],
    ['no public key', { publicKey: null }],
    ['port 0', { port: 0 }],
    ['port 65536', { port: 65536 }],
  ])('is unusable with %s', (_about, change) => {
    // No server is chosen here, since a chosen one would make up for the missing server.
    expect(vlessEndpoint(parseRemoteParams({ ...VLESS, ...change }), null)).toBeNull();
  });
});

describe('hqEndpoint', () => {
  const withHq = (hq: unknown) => parseRemoteParams({ ...VLESS, hq });

  it('is available when offered and not switched off', () => {
    expect(hqEndpoint(withHq(HQ), settings(), null)).toEqual({
      server: 'h.example',
      port: 8443,
      password: 'pw',
      sni: 'h.example',
      obfsPassword: null,
    });
  });

  // A null offer, a switch in the settings and an incomplete offer all end in the same null, so
  // callers need a single check.
  it.each([
    ['not offered', null, []],
    ['switched off', HQ, ['hq']],
    ['without a server of its own', { ...HQ, server: null }, []],
  ])('is absent when %s', (_about, hq, disabled) => {
    expect(hqEndpoint(withHq(hq), settings(disabled), null)).toBeNull();
  });

  it('ignores switches meant for AnyTLS', () => {
    expect(hqEndpoint(withHq(HQ), settings(['anytls']), null)).not.toBeNull();
  });

  // The password is kept only for type "salamander" and only when it is not empty. Any other
  // combination gives null, but the endpoint itself remains available.
  it.each([
    ['salamander', 'ob', 'ob'],
    ['salamander', null, null],
    ['salamander', '', null],
    ['gecko', 'ob', null],
    [null, 'ob', null],
  ])('obfs type %s with password %s gives %s', (obfsType, obfsPassword, expected) => {
    // These two keys are in snake case because they go through the parser as part of the raw
    // answer.
    const hq = { ...HQ, obfs_type: obfsType, obfs_password: obfsPassword };
    expect(hqEndpoint(withHq(hq), settings(), null)?.obfsPassword).toBe(expected);
  });
});

describe('anyTlsEndpoint', () => {
  const withAt = (anytls: unknown) => parseRemoteParams({ ...VLESS, anytls });

  it('uses the chosen server and empty ECH lists when none were sent', () => {
    const got = anyTlsEndpoint(withAt(AT), settings(), 'chosen.example');
    expect(got).toMatchObject({ server: 'chosen.example', password: 'apw', ech: [] });
    // The map exists even when nothing was sent, so it can be queried without a null check.
    expect(got?.echBySni.size).toBe(0);
  });

  it.each([
    ['not offered', null, []],
    ['switched off', AT, ['anytls']],
    ['without a password', { ...AT, password: null }, []],
  ])('is absent when %s', (_about, anytls, disabled) => {
    expect(anyTlsEndpoint(withAt(anytls), settings(disabled), null)).toBeNull();
  });
});
