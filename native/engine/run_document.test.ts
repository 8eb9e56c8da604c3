/*
 * Feeds one app document through makeRunDocument in both modes and checks the parsed result, the
 * list of credentials and the refusals. Input goes in as a JSON string and is parsed again on the
 * way out, so the shared constants are never altered between tests. The expected values rest on
 * the fixed ports and secret in the options.
 */
import { describe, expect, it } from 'vitest';
import { documentSecrets, makeRunDocument, RunDocumentError } from './run_document';

/**
 * Carries a value under uuid, public_key and both password keys, two of them nested, so the
 * credential search has to recurse. The short_id value is not under a key of SECRET_KEYS and is
 * therefore absent from the expected list.
 */
const APP_DOCUMENT = {
  log: { level: 'info', timestamp: true },
  inbounds: [{ type: 'tun', tag: 'tun-in', address: ['172.19.0.1/30'], stack: 'system' }],
  outbounds: [
    {
      type: 'vless',
      tag: 'proxy',
      uuid: 'u-1234',
      tls: { reality: { public_key: 'pk-5678', short_id: 'a1b2' } },
    },
    { type: 'hysteria2', tag: 'hq', password: 'pw-9', obfs: { password: 'ob-10' } },
    { type: 'direct', tag: 'direct' },
  ],
  route: { rules: [{ inbound: 'tun-in', action: 'sniff' }], final: 'proxy' },
};
const OPTIONS = { proxyPort: 18080, apiPort: 10086, apiSecret: 'run-secret' };

describe('the document of a run', () => {
  it('in proxy mode puts a loopback mixed inbound in the tun inbound place, under its tag', () => {
    const run = makeRunDocument(JSON.stringify(APP_DOCUMENT), { mode: 'proxy', ...OPTIONS });
    const doc = JSON.parse(run.text) as Record<string, unknown>;
    expect(doc.inbounds).toEqual([
      { type: 'mixed', tag: 'tun-in', listen: '127.0.0.1', listen_port: 18080 },
    ]);
    expect(doc.experimental).toEqual({
      clash_api: { external_controller: '127.0.0.1:10086', secret: 'run-secret' },
    });
    // Everything else passes as the app wrote it, in its order.
    const { inbounds: _i, experimental: _e, ...rest } = doc;
    // Comparing strings instead of objects makes key order count, which toEqual would ignore.
    const { inbounds: _a, ...appRest } = APP_DOCUMENT;
    expect(JSON.stringify(rest)).toBe(JSON.stringify(appRest));
  });

  it('in tun mode keeps the inbounds, and in both modes replaces a Clash API the document had', () => {
    // The cache_file entry shows that only clash_api is replaced and its siblings under
    // experimental survive the merge.
    const withApi = {
      ...APP_DOCUMENT,
      experimental: {
        cache_file: { enabled: true },
        clash_api: { external_controller: '0.0.0.0:9090', secret: '' },
      },
    };
    const doc = JSON.parse(
      makeRunDocument(JSON.stringify(withApi), { mode: 'tun', ...OPTIONS }).text,
    ) as Record<string, unknown>;
    expect(doc.inbounds).toEqual(APP_DOCUMENT.inbounds);
    expect(doc.experimental).toEqual({
      cache_file: { enabled: true },
      clash_api: { external_controller: '127.0.0.1:10086', secret: 'run-secret' },
    });
  });

  it.each([
    ['tun mode with the kill switch makes the route strict', 'tun', true, true],
    ['tun mode without it keeps the route as written', 'tun', false, undefined],
    ['proxy mode has no tun to make strict', 'proxy', true, 'none'],
  ] as const)('%s', (_about, mode, strictRoute, expected) => {
    const doc = JSON.parse(
      makeRunDocument(JSON.stringify(APP_DOCUMENT), {
        mode,
        ...OPTIONS,
        apiHost: '10.213.1.2',
        strictRoute,
      }).text,
    ) as { inbounds: Record<string, unknown>[]; experimental: unknown };
    // In proxy mode the tun entry is filtered out, so find gives undefined. The marker 'none'
    // keeps that case apart from a tun inbound that merely has no strict_route.
    const tun = doc.inbounds.find((i) => i.type === 'tun');
    expect(tun === undefined ? 'none' : tun.strict_route).toBe(expected);
    expect(doc.experimental).toEqual({
      clash_api: { external_controller: '10.213.1.2:10086', secret: 'run-secret' },
    });
  });

  it('knows the credentials to cut out of the engine output', () => {
    const run = makeRunDocument(JSON.stringify(APP_DOCUMENT), { mode: 'proxy', ...OPTIONS });
    // The set yields credentials in the order they are met, with the run's own secret last;
    // sorting both sides leaves that order out of the test.
    expect([...run.secrets].sort()).toEqual(
      ['u-1234', 'pk-5678', 'pw-9', 'ob-10', 'run-secret'].sort(),
    );
    // Unlike makeRunDocument, this function swallows the parse error and returns an empty list.
    expect(documentSecrets('not json')).toEqual([]);
  });

  // The first text fails in JSON.parse. The other two parse, but an array and null are turned away
  // by isObj.
  it.each([['not json'], ['[1,2]'], ['null']])('refuses %s with a config error', (text) => {
    expect(() => makeRunDocument(text, { mode: 'proxy', ...OPTIONS })).toThrow(RunDocumentError);
    expect(() => makeRunDocument(text, { mode: 'proxy', ...OPTIONS })).toThrow(/^config: /);
  });
});
