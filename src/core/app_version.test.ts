/*
 * Runs `readAppVersion` against a fake platform installed anew for each test, so changed package
 * information does not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/ports.fake';
import { readAppVersion } from './app_version';

let p: FakePlatform;

beforeEach(() => {
  p = createFakePlatform();
  installPlatform(p);
});

describe('readAppVersion', () => {
  it('joins the version name and the build number with "+"', async () => {
    p.packageInfo.info = {
      ...p.packageInfo.info,
      versionName: '2.0.1',
      buildNumber: '77',
    } as never;
    await expect(readAppVersion()).resolves.toBe('2.0.1+77');
  });

  it('is unset when the package information cannot be read', async () => {
    // An Error here makes the fake's read fail; were it handed back as data, the result would be
    // the text "undefined+undefined".
    p.packageInfo.info = new Error('no package manager');
    await expect(readAppVersion()).resolves.toBeUndefined();
  });
});
