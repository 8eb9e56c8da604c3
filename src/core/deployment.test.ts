import { afterEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../test_support/console_capture';
import {
  DEFAULT_DEPLOYMENT,
  deployment,
  loadDeployment,
  mergeDeployment,
  setDeployment,
} from './deployment';

afterEach(() => {
  // A successful load leaves its overrides in force, and a failed one keeps whatever is current,
  // so without this reset the outcome of the failure cases would depend on which test ran before.
  setDeployment(DEFAULT_DEPLOYMENT);
});

describe('mergeDeployment', () => {
  it('takes known members of the right type, ignores unknown ones, reports wrong types', () => {
    // Both refused members have text defaults, while 42 is a number and ['x'] an object to
    // `typeof`.
    const { settings, problems } = mergeDeployment(DEFAULT_DEPLOYMENT, {
      backendBaseUrl: 'http://127.0.0.1:8787',
      speedTestBaseUrls: ['http://127.0.0.1:9000'],
      somethingElse: 1,
      defaultServerAddress: 42,
      dnsLeakDomain: ['x'],
    });
    expect(settings.backendBaseUrl).toBe('http://127.0.0.1:8787');
    expect(settings.speedTestBaseUrls).toEqual(['http://127.0.0.1:9000']);
    expect(settings.defaultServerAddress).toBe(DEFAULT_DEPLOYMENT.defaultServerAddress);
    expect(settings).not.toHaveProperty('somethingElse');
    expect(problems.map((x) => x.member).sort()).toEqual(['defaultServerAddress', 'dnsLeakDomain']);
  });
});

describe('loadDeployment', () => {
  // A deployment without the file is the usual case and says nothing.
  it.each([
    ['a missing file', { status: 404, text: '' }, []],
    [
      'a server error',
      { status: 500, text: '' },
      ['[Deployment] deployment.json answered 500; using defaults'],
    ],
    [
      'invalid JSON',
      { status: 200, text: '{oops' },
      ['[Deployment] deployment.json is not valid JSON; using defaults'],
    ],
    [
      'a JSON array',
      { status: 200, text: '[1]' },
      ['[Deployment] ignored "(root)": not a JSON object'],
    ],
  ])('keeps the defaults on %s', async (_name, answer, logged) => {
    const warnings = captureConsole('warn');
    await loadDeployment(() => Promise.resolve(answer));
    expect(deployment()).toEqual(DEFAULT_DEPLOYMENT);
    expect(warnings.lines).toEqual(logged);
  });

  it('keeps the defaults when the file cannot be fetched at all', async () => {
    const warnings = captureConsole('warn');
    await loadDeployment(() => Promise.reject(new Error('offline')));
    expect(deployment()).toEqual(DEFAULT_DEPLOYMENT);
    expect(warnings.lines).toEqual([
      '[Deployment] deployment.json could not be read; using defaults: Error: offline',
    ]);
  });

  it('installs the overrides of a valid file', async () => {
    await loadDeployment(() =>
      Promise.resolve({
        status: 200,
        text: JSON.stringify({ backendBaseUrl: 'http://127.0.0.1:1' }),
      }),
    );
    expect(deployment().backendBaseUrl).toBe('http://127.0.0.1:1');
    // The merge starts from a copy of the defaults, so a member the file leaves out keeps its
    // default.
    expect(deployment().providerWebsiteUrl).toBe(DEFAULT_DEPLOYMENT.providerWebsiteUrl);
  });
});
