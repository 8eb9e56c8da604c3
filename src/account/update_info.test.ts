/*
 * Checks how a backend refusal becomes a forced offer, and how the fallback download URL is built
 * from the deployment's website. Each test sets its own deployment, which the code reads at call
 * time, and the default is restored afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UpgradeRequired } from '../api/remote_params';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../core/deployment';
import { defaultDownloadUrl, forcedUpdateFrom, UpdateLevel } from './update_info';

afterEach(() => {
  setDeployment(DEFAULT_DEPLOYMENT);
});

describe('forcedUpdateFrom', () => {
  it.each<[string | null, string | null, string, string]>([
    ['3.0.0', 'https://dl.example/a.apk', '3.0.0', 'https://dl.example/a.apk'],
    [null, null, '', 'https://kovra.example/apk/kovra-net.apk'],
    ['3.0.0', '', '3.0.0', 'https://kovra.example/apk/kovra-net.apk'],
  ])('minVersion %j, updateUrl %j', (minVersion, updateUrl, version, downloadUrl) => {
    setDeployment({ ...DEFAULT_DEPLOYMENT, providerWebsiteUrl: 'https://kovra.example' });
    expect(forcedUpdateFrom(new UpgradeRequired(minVersion, updateUrl))).toEqual({
      version,
      downloadUrl,
      changelog: '',
      level: UpdateLevel.forced,
    });
  });

  it('joins the website and the path with one slash', () => {
    // The trailing slash is stripped before the path, which brings its own, is appended.
    setDeployment({ ...DEFAULT_DEPLOYMENT, providerWebsiteUrl: 'https://kovra.example/' });
    expect(defaultDownloadUrl()).toBe('https://kovra.example/apk/kovra-net.apk');
  });
});
