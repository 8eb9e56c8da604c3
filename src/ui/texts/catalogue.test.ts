/*
 * Guards what the compiler cannot check about the two catalogues: equal member sets, the quotation
 * marks proper to each language, and the results of the methods that build or look up a text. The
 * lookup cases also fix what happens to a name that has no translation.
 */
import { describe, expect, it } from 'vitest';
import type { AppTexts } from './app_texts';
import { EnglishTexts } from './english_texts';
import { RussianTexts } from './russian_texts';

/** Every constant text of a catalogue, with its member name. */
function constants(texts: AppTexts): [string, string][] {
  // Methods and the monthNames array are filtered out here, so the quote checks below cover plain
  // string members alone.
  return Object.entries(texts).filter((e): e is [string, string] => typeof e[1] === 'string');
}

describe('text catalogue', () => {
  it('defines the same members in both languages', () => {
    // TypeScript does not report surplus members that arrive through a spread, so a text left
    // behind in one language would show up only here. Sorting makes the order of the sections
    // irrelevant.
    expect(Object.keys(EnglishTexts).sort()).toEqual(Object.keys(RussianTexts).sort());
  });

  it('uses «» in Russian and straight quotes in English', () => {
    expect(constants(RussianTexts).filter(([, v]) => v.includes('"'))).toEqual([]);
    expect(constants(EnglishTexts).filter(([, v]) => /[«»]/.test(v))).toEqual([]);
  });

  it.each([
    [
      RussianTexts,
      'Усиленный',
      'Протокол «Усиленный» недоступен. Автоматически переключаемся на Авто.',
    ],
    [
      EnglishTexts,
      'Enhanced',
      'Protocol "Enhanced" is unavailable. Automatically switching to Auto.',
    ],
  ])('builds the protocol-unavailable body around the name', (texts, name, body) => {
    expect(texts.protocolUnavailableBody(name)).toBe(body);
  });

  // A key without a translation comes back unchanged. "toString" makes sure the lookup does not
  // pick up a member inherited from Object.prototype.
  it.each([
    [RussianTexts, 'gov_ru', 'Сайты госорганов РФ'],
    [EnglishTexts, 'gov_ru', 'Russian government sites'],
    [EnglishTexts, 'my_group', 'my_group'],
    [RussianTexts, 'toString', 'toString'],
  ])('names site group %#', (texts, key, name) => {
    expect(texts.siteGroupName(key)).toBe(name);
  });

  it.each([
    [RussianTexts, 'ВКонтакте', 'vk.com', 'ВКонтакте'],
    [EnglishTexts, 'ВКонтакте', 'vk.com', 'VKontakte'],
    [EnglishTexts, 'Госуслуги', 'gosuslugi.ru', 'Gosuslugi'],
    [EnglishTexts, 'Telegram', 'telegram.org', 'Telegram'],
  ])('shows service %#', (texts, name, host, shown) => {
    expect(texts.serviceDisplayName(name, host)).toBe(shown);
  });

  it('has twelve month names after an empty index 0', () => {
    // The empty first entry lets callers index by calendar month number, 1 to 12, which the
    // statistics card relies on.
    for (const texts of [RussianTexts, EnglishTexts]) {
      expect(texts.monthNames).toHaveLength(13);
      expect(texts.monthNames[0]).toBe('');
    }
    expect(RussianTexts.monthNames[12]).toBe('Декабрь');
    expect(EnglishTexts.monthNames[1]).toBe('January');
  });
});
