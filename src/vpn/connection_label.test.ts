/*
 * Runs connectionLabel over a table of cases, each giving a mask id, a stored selection, a server
 * list and the exact label expected. Mask ids go through findMask, so the expected names and flags
 * depend on the app's own mask table. One further case repeats the automatic label with the
 * Russian texts.
 */
import { describe, expect, it } from 'vitest';
import type { Server } from '../api/servers';
import { findMask } from '../tunnel_config/masks';
import { EnglishTexts, RussianTexts } from '../ui/texts';
import { connectionLabel } from './connection_label';

function server(
  id: string,
  countryCode: string | null,
  host: string,
  isRecommended = false,
): Server {
  // The label takes only countryCode from the resolved server, so the other descriptive fields can
  // stay null.
  return { id, country: null, countryCode, city: null, host, isRecommended, latencyMs: null };
}

/**
 * Only the German entry is recommended, so a case expecting NL fails if the selection is ignored
 * in favour of the recommendation.
 */
const LIST: readonly Server[] = [
  server('de-1', 'de', 'de1.example', true),
  server('nl-1', 'nl', 'nl1.example'),
];

describe('connectionLabel', () => {
  it.each<[string, string, { host: string; id: string }, readonly Server[] | null, string]>([
    [
      'a chosen server with a mask',
      'gosuslugi',
      { host: 'nl1.example', id: 'nl-1' },
      LIST,
      '🇳🇱 NL · Госуслуги',
    ],
    [
      'a chosen server with the automatic mask',
      'auto',
      { host: 'nl1.example', id: 'nl-1' },
      LIST,
      '🇳🇱 NL',
    ],
    [
      'the automatic server by its stored host',
      'auto',
      { host: 'nl1.example', id: 'auto' },
      LIST,
      '🇳🇱 NL',
    ],
    ['no selection: the recommended server', 'auto', { host: '', id: '' }, LIST, '🇩🇪 DE'],
    [
      'a server without a country code',
      'auto',
      { host: 'x', id: 'x' },
      [server('x', null, 'x')],
      '🌐 ',
    ],
    [
      'no list loaded, a mask',
      'gosuslugi',
      { host: 'nl1.example', id: 'nl-1' },
      null,
      '🇷🇺 Госуслуги',
    ],
    ['an empty list, a mask', 'booking', { host: '', id: '' }, [], '🇳🇱 Booking.com'],
    ['no list loaded, the automatic mask', 'auto', { host: '', id: '' }, null, '✦ Auto'],
  ])('labels %s', (_name, maskId, selection, servers, label) => {
    // The exact match also pins the spacing: a null country code becomes an empty string, which
    // leaves the globe, a space and nothing after it.
    expect(connectionLabel(findMask(maskId), selection, servers, EnglishTexts)).toBe(label);
  });

  it('names the automatic choice in the current language', () => {
    expect(connectionLabel(findMask('auto'), { host: '', id: '' }, null, RussianTexts)).toBe(
      '✦ Авто',
    );
  });
});
