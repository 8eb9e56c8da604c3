import { describe, expect, it } from 'vitest';
import { normalizeDomain } from './normalize_domain';

describe('normalizeDomain', () => {
  it.each<[string, string | null]>([
    // links are reduced to their host
    ['https://vk.com/feed?w=wall1#top', 'vk.com'],
    ['http://music.yandex.ru:8080/album/1', 'music.yandex.ru'],
    ['https://user:pw@Example.COM/x', 'example.com'],
    ['www.ozon.ru/product/1', 'www.ozon.ru'],
    ['  www.lamoda.ru  ', 'www.lamoda.ru'],
    // plain text is cut at the first path, query or fragment mark
    ['example.com/path/page', 'example.com'],
    ['example.com?q=1', 'example.com'],
    ['example.com#part', 'example.com'],
    ['  my-site.example.org  ', 'my-site.example.org'],
    // typed text keeps its case and script
    ['Example.COM', 'Example.COM'],
    ['пример.рф', 'пример.рф'],
    ['Ёлка.рф', 'Ёлка.рф'],
    ['2gis.ru', '2gis.ru'],
    ['a.b', 'a.b'],
    // invalid
    ['', null],
    ['   ', null],
    ['localhost', null],
    ['-bad.com', null],
    ['bad-.com', null],
    ['good.-bad', null],
    ['exa mple.com', null],
    ['example..com', null],
    ['example.com.', null],
    ['under_score.com', null],
    ['example.com:8080', null],
    ['https://', null],
    ['://example.com', null],
    ['https://exa mple.com', null],
  ])('%j → %j', (input, expected) => {
    expect(normalizeDomain(input)).toBe(expected);
  });

  // The URL parser turns each Cyrillic label into an `xn--` one, whose hyphens are all inside the
  // label, so the pattern accepts it.
  it('gives the ASCII form of a Cyrillic host found in a link, which still passes', () => {
    expect(normalizeDomain('https://пример.рф/страница')).toBe('xn--e1afmkfd.xn--p1ai');
  });
});
