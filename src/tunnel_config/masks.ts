/**
 * The connection profiles ("masks"): the web sites whose TLS appearance the tunnel borrows. The
 * catalogue order is the default order of automatic selection, and its first entry is what an
 * unknown id falls back to.
 */
import { MASK_DEPLOYMENT, type DeployedMaskId } from '../core/deployment';

export interface Mask {
  /** Stable key used in settings, cache keys and outbound tags. */
  readonly id: string;
  readonly name: string;
  readonly flag: string;
  /** Host name presented in TLS; empty for the automatic mask. */
  readonly sni: string;
  /** Built-in Reality short id; empty for the automatic mask. */
  readonly defaultShortId: string;
}

export const AUTO_MASK_ID = 'auto';

/** Stands for automatic choice; deliberately not part of the catalogue. */
export const AUTO_MASK: Mask = Object.freeze({
  id: AUTO_MASK_ID,
  name: 'Авто',
  flag: '✦',
  sni: '',
  defaultShortId: '',
});

const RU = '🇷🇺';
const US = '🇺🇸';

const CATALOGUE_ROWS: readonly (readonly [DeployedMaskId, string, string])[] = [
  ['max', 'MAX', RU],
  ['gosuslugi', 'Госуслуги', RU],
  ['yandex', 'Яндекс', RU],
  ['sber', 'Сбербанк', RU],
  ['vk', 'ВКонтакте', RU],
  ['tinkoff', 'Тинькофф', RU],
  ['ozon', 'Озон', RU],
  ['avito', 'Авито', RU],
  ['okru', 'Одноклассники', RU],
  ['nalog', 'ФНС России', RU],
  ['ria', 'РИА Новости', RU],
  ['cloudflare', 'Cloudflare', US],
  ['spotify', 'Spotify', '🇸🇪'],
  ['twitch', 'Twitch', US],
  ['apple', 'Apple', US],
  ['microsoft', 'Microsoft', US],
  ['booking', 'Booking.com', '🇳🇱'],
  ['sony', 'Sony', '🇯🇵'],
];

export const MASK_CATALOGUE: readonly Mask[] = Object.freeze(
  CATALOGUE_ROWS.map(([id, name, flag]) =>
    Object.freeze({ id, name, flag, ...MASK_DEPLOYMENT[id] }),
  ),
);

/** The masks that may be used on a mobile network; every other catalogue mask is unsafe there. */
export const MOBILE_SAFE_MASK_IDS: ReadonlySet<string> = new Set([
  'gosuslugi',
  'sber',
  'nalog',
  'tinkoff',
  'yandex',
  'vk',
  'okru',
  'ozon',
  'avito',
  'ria',
  'max',
]);

/** "auto" gives the automatic mask; an unknown id gives the first catalogue entry. */
export function findMask(id: string): Mask {
  if (id === AUTO_MASK_ID) return AUTO_MASK;
  const found = MASK_CATALOGUE.find((m) => m.id === id);
  // The catalogue is a non-empty constant, so its first entry always exists.
  return found ?? (MASK_CATALOGUE[0] as Mask);
}

/** True for a concrete mask outside the mobile-safe set while on a mobile network. */
export function isMobileUnsafeMask(maskId: string, isMobile: boolean): boolean {
  return isMobile && maskId !== AUTO_MASK_ID && !MOBILE_SAFE_MASK_IDS.has(maskId);
}
