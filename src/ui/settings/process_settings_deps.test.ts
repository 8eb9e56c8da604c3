/*
 * Checks that the bot and channel handles come from the remote settings when set, and fall back to
 * fixed names when absent, empty or not strings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installSettings, resetSettingsForTests } from '../../api/remote_settings';
import { processSettingsDeps } from './process_settings_deps';

afterEach(() => {
  resetSettingsForTests();
});

describe('the Telegram handles of the settings screen', () => {
  it.each([
    ['absent', {}, 'vpnkovranetbot', 'vpnkovranet'],
    ['empty', { botHandle: '', channelHandle: '' }, 'vpnkovranetbot', 'vpnkovranet'],
    ['of the wrong type', { botHandle: 7, channelHandle: null }, 'vpnkovranetbot', 'vpnkovranet'],
    ['set', { botHandle: 'kovra_bot', channelHandle: 'kovra_news' }, 'kovra_bot', 'kovra_news'],
  ])('follow the remote settings when %s', (_name, settings, bot, channel) => {
    installSettings(settings);
    // May be the same object in every row; new settings still show because the handles are read at
    // each call.
    const deps = processSettingsDeps();
    expect(deps.botHandle()).toBe(bot);
    expect(deps.channelHandle()).toBe(channel);
  });
});
