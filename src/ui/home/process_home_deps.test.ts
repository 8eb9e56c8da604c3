/*
 * Runs the process-wide deps against a fake platform and real settings, with no screen rendered.
 * One group checks which links reach the platform's launcher, the other how raw remote settings
 * read through the promo holder. The deps and the promo subscription are module state that
 * outlives a single test, so only the platform and the settings are renewed around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installSettings, resetSettingsForTests } from '../../api/remote_settings';
import { appStore } from '../../core/store';
import { installPlatform } from '../../platform/platform';
import { createFakePlatform, type FakePlatform } from '../../platform/ports.fake';
import { captureConsole } from '../../test_support/console_capture';
import { processHomeDeps } from './process_home_deps';

let fake: FakePlatform;

// A new fake for each test starts with an empty launch list, which the exact comparisons below
// rely on.
beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
});

afterEach(() => {
  resetSettingsForTests();
});

describe('links the screen opens', () => {
  it('hands a web link to an external application', async () => {
    await processHomeDeps().openExternal('https://example.net/promo');
    expect(fake.urlLauncher.launched).toEqual([
      { url: 'https://example.net/promo', mode: 'externalApplication' },
    ]);
  });

  // The promo and update addresses come from the backend and the release feed.
  it.each(['intent://scan#Intent;end', 'file:///sdcard/x.apk', 'javascript:alert(1)', 'not a url'])(
    'refuses %s',
    async (url) => {
      // Capturing has to start before the call, since the warning is written during it.
      const warnings = captureConsole('warn');
      await processHomeDeps().openExternal(url);
      expect(fake.urlLauncher.launched).toEqual([]);
      expect(warnings.lines).toEqual(['[Home] the link was not opened']);
    },
  );
});

describe('promo settings', () => {
  it.each([
    [{}, { show: false, text: '', url: '' }],
    [
      { showPromo: true, promoText: 'Spring sale', promoUrl: 'https://example.net/p' },
      { show: true, text: 'Spring sale', url: 'https://example.net/p' },
    ],
    // A value of the wrong type reads as its default.
    [
      { showPromo: 'yes', promoText: 7, promoUrl: null },
      { show: false, text: '', url: '' },
    ],
  ])('%j reads as %j', (settings, promo) => {
    // Later cases reuse a promo atom that has already been read; installing settings must make it
    // recompute, or the previous case's promo would come back.
    installSettings(settings);
    expect(appStore.get(processHomeDeps().promo)).toEqual(promo);
  });
});
