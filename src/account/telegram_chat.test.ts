import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT, deployment, setDeployment } from '../core/deployment';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/ports.fake';
import {
  encodeUriComponentText,
  openTelegramChat,
  telegramAppLink,
  telegramWebLink,
} from './telegram_chat';
import { captureConsole } from '../test_support/console_capture';

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  // A host of the tests' own keeps the expected web links independent of the default deployment,
  // which is put back after each test.
  setDeployment({ ...DEFAULT_DEPLOYMENT, telegramLinkHost: 'tg.example' });
});

afterEach(() => {
  setDeployment(DEFAULT_DEPLOYMENT);
});

describe('encoding a prefilled text', () => {
  it.each([
    ['/connect abc', '%2Fconnect%20abc'],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['a&b=c?d#e+f', 'a%26b%3Dc%3Fd%23e%2Bf'],
    ['Привет', '%D0%9F%D1%80%D0%B8%D0%B2%D0%B5%D1%82'],
    ['😀', '%F0%9F%98%80'],
    ['\uD800x', '%EF%BF%BDx'],
    ['', ''],
  ])('%j becomes %j', (text, encoded) => {
    expect(encodeUriComponentText(text)).toBe(encoded);
  });
});

describe('Telegram links', () => {
  // Without a text the parameter is left out entirely, not sent empty.
  it.each([
    [undefined, 'tg://resolve?domain=kovrabot', 'https://tg.example/kovrabot'],
    [
      '/connect abc',
      'tg://resolve?domain=kovrabot&text=%2Fconnect%20abc',
      'https://tg.example/kovrabot?text=%2Fconnect%20abc',
    ],
  ])('with text %j', (text, app, web) => {
    expect(telegramAppLink('kovrabot', text)).toBe(app);
    expect(telegramWebLink('kovrabot', text)).toBe(web);
  });

  // `&` turns into `%26` and `/` into `%2F`, so the whole handle stays one parameter value or one
  // path segment.
  it('keeps a malformed handle from adding parameters or path segments', () => {
    expect(telegramAppLink('bot&text=evil')).toBe('tg://resolve?domain=bot%26text%3Devil');
    expect(telegramWebLink('a/../b?x')).toBe(
      `https://${deployment().telegramLinkHost}/a%2F..%2Fb%3Fx`,
    );
  });
});

describe('opening a chat', () => {
  it('opens the app link in the default way when Telegram is installed', async () => {
    fake.urlLauncher.canLaunchAnswer = true;
    await openTelegramChat('kovrabot', '/connect K7');
    expect(fake.urlLauncher.launched).toEqual([
      { url: 'tg://resolve?domain=kovrabot&text=%2Fconnect%20K7', mode: 'platformDefault' },
    ]);
  });

  it('opens the web link in another app when Telegram is missing', async () => {
    fake.urlLauncher.canLaunchAnswer = false;
    await openTelegramChat('kovranews');
    expect(fake.urlLauncher.launched).toEqual([
      { url: 'https://tg.example/kovranews', mode: 'externalApplication' },
    ]);
  });

  it('takes a failing can-open check for "not installed"', async () => {
    // Replaces the check itself, since `canLaunchAnswer` can only make it answer, not fail.
    fake.urlLauncher.canLaunch = () => Promise.reject(new Error('no activity'));
    await openTelegramChat('kovrabot');
    expect(fake.urlLauncher.launched.map((l) => l.url)).toEqual(['https://tg.example/kovrabot']);
  });

  it('never fails, even when the launcher does', async () => {
    const warnings = captureConsole('warn');
    fake.urlLauncher.launch = () => Promise.reject(new Error('launcher gone'));
    await expect(openTelegramChat('kovrabot', 'hi')).resolves.toBeUndefined();
    // The log ends in the error's name alone: neither its message, "launcher gone", nor the chat's
    // text appears.
    expect(warnings.lines).toEqual(['[Telegram] the chat could not be opened: Error']);
  });
});
