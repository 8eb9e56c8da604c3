/** The apps "installed" on the simulated phone, answered with the list query's filters. */
import type {
  MethodHandlers,
  installedAppsChannel,
} from '../../src/platform/bridge/channels_schema';
import { badgePng } from './app_icons';

/**
 * One catalogue row. Both flags can only be `true` or absent, so an ordinary app leaves them out,
 * and `list` turns them into plain booleans for the answer.
 */
interface CatalogueApp {
  readonly name: string;
  /**
   * Key of the icon cache and the text that `packageNamePrefix` is matched against, so it has to
   * stay unique within the catalogue.
   */
  readonly packageName: string;
  readonly color: string;
  /**
   * Passed through to the answer unchanged; the hidden services carry the text 'undefined' here,
   * not a missing value.
   */
  readonly category: string;
  readonly system?: true;
  /** Services without a launcher entry. */
  readonly hidden?: true;
}

/**
 * Order matters: an entry's position produces its version and install date, so inserting or moving
 * a row changes those values for the rows that shift. New apps are least disruptive at the end. Of
 * the 30 rows, 7 are system apps, and the 3 hidden ones are among them, so excluding system apps
 * drops the hidden ones too and leaves 23.
 */
const CATALOGUE: readonly CatalogueApp[] = [
  {
    name: 'Сбербанк Онлайн',
    packageName: 'ru.sberbankmobile',
    color: '#21a038',
    category: 'finance',
  },
  { name: 'Госуслуги', packageName: 'ru.rostel', color: '#0d4cd3', category: 'productivity' },
  { name: 'ВКонтакте', packageName: 'com.vkontakte.android', color: '#0077ff', category: 'social' },
  { name: 'Яндекс Go', packageName: 'ru.yandex.taxi', color: '#fc3f1d', category: 'maps' },
  {
    name: 'Яндекс',
    packageName: 'ru.yandex.searchplugin',
    color: '#ffcc00',
    category: 'productivity',
  },
  { name: 'Яндекс Музыка', packageName: 'ru.yandex.music', color: '#ffdb4d', category: 'audio' },
  {
    name: 'Т-Банк',
    packageName: 'com.idamob.tinkoff.android',
    color: '#ffdd2d',
    category: 'finance',
  },
  { name: 'Ozon', packageName: 'ru.ozon.app.android', color: '#005bff', category: 'productivity' },
  {
    name: 'Wildberries',
    packageName: 'com.wildberries.ru',
    color: '#cb11ab',
    category: 'productivity',
  },
  { name: 'Avito', packageName: 'com.avito.android', color: '#00aaff', category: 'productivity' },
  { name: 'Кинопоиск', packageName: 'ru.kinopoisk', color: '#ff6600', category: 'video' },
  { name: 'Telegram', packageName: 'org.telegram.messenger', color: '#27a7e7', category: 'social' },
  { name: 'WhatsApp', packageName: 'com.whatsapp', color: '#25d366', category: 'social' },
  {
    name: 'YouTube',
    packageName: 'com.google.android.youtube',
    color: '#ff0000',
    category: 'video',
  },
  { name: 'Chrome', packageName: 'com.android.chrome', color: '#4285f4', category: 'productivity' },
  { name: 'Instagram', packageName: 'com.instagram.android', color: '#e1306c', category: 'social' },
  { name: 'Discord', packageName: 'com.discord', color: '#5865f2', category: 'social' },
  { name: 'Spotify', packageName: 'com.spotify.music', color: '#1db954', category: 'audio' },
  { name: 'Netflix', packageName: 'com.netflix.mediaclient', color: '#e50914', category: 'video' },
  { name: 'Twitch', packageName: 'tv.twitch.android.app', color: '#9146ff', category: 'video' },
  {
    name: 'Gmail',
    packageName: 'com.google.android.gm',
    color: '#ea4335',
    category: 'productivity',
  },
  {
    name: 'Google Maps',
    packageName: 'com.google.android.apps.maps',
    color: '#34a853',
    category: 'maps',
  },
  {
    name: 'Steam',
    packageName: 'com.valvesoftware.android.steam.community',
    color: '#1b2838',
    category: 'game',
  },
  {
    name: 'Play Маркет',
    packageName: 'com.android.vending',
    color: '#01875f',
    category: 'productivity',
    system: true,
  },
  {
    name: 'Настройки',
    packageName: 'com.android.settings',
    color: '#607d8b',
    category: 'productivity',
    system: true,
  },
  {
    name: 'Телефон',
    packageName: 'com.google.android.dialer',
    color: '#1a73e8',
    category: 'social',
    system: true,
  },
  {
    name: 'Камера',
    packageName: 'com.android.camera2',
    color: '#455a64',
    category: 'image',
    system: true,
  },
  {
    name: 'Сервисы Google Play',
    packageName: 'com.google.android.gms',
    color: '#4caf50',
    category: 'undefined',
    system: true,
    hidden: true,
  },
  {
    name: 'Android System WebView',
    packageName: 'com.google.android.webview',
    color: '#3ddc84',
    category: 'undefined',
    system: true,
    hidden: true,
  },
  {
    name: 'Системный интерфейс',
    packageName: 'com.android.systemui',
    color: '#78909c',
    category: 'undefined',
    system: true,
    hidden: true,
  },
];

/** A fixed install date (2024-05-01) plus a few days per app, so the list reads as real. */
const INSTALLED_BASE = 1_714_521_600_000;
/**
 * One day in milliseconds, the unit of `INSTALLED_BASE`.
 */
const DAY = 86_400_000;

/**
 * Builds the channel's handler together with its own icon cache, which lives as long as the
 * returned object.
 */
export function installedAppsHandlers(): MethodHandlers<typeof installedAppsChannel.methods> {
  const icons = new Map<string, string>();
  // Draws an icon on first request and keeps its base64 text by package name, so repeated lists
  // with icons draw each badge once. Rows never change at run time, so a cached icon cannot go
  // stale.
  const iconOf = (app: CatalogueApp): string => {
    let icon = icons.get(app.packageName);
    if (icon === undefined) {
      icon = badgePng(app.color).toString('base64');
      icons.set(app.packageName, icon);
    }
    return icon;
  };
  return {
    // Pairs each app with its catalogue index before filtering, so an app reports the same version
    // and date whichever filters are set. Telegram at index 11 gets version 3.17.3 (1 + 11 % 9, 77
    // % 20, 11 % 4), code 1407 and an install date 33 days after the base, 2024-06-03. The filters
    // combine: a row must pass all three, and an empty prefix matches every row. Without
    // `withIcon` no badge is drawn and the icon is null.
    list: ({ excludeSystemApps, excludeNonLaunchableApps, withIcon, packageNamePrefix }) =>
      CATALOGUE.map((app, index) => ({ app, index }))
        .filter(({ app }) => !(excludeSystemApps && app.system))
        .filter(({ app }) => !(excludeNonLaunchableApps && app.hidden))
        .filter(({ app }) => app.packageName.startsWith(packageNamePrefix))
        .map(({ app, index }) => ({
          name: app.name,
          packageName: app.packageName,
          iconBase64: withIcon ? iconOf(app) : null,
          versionName: `${1 + (index % 9)}.${(index * 7) % 20}.${index % 4}`,
          versionCode: 1000 + index * 37,
          installedAt: INSTALLED_BASE + index * 3 * DAY,
          isSystemApp: app.system === true,
          isLaunchable: app.hidden !== true,
          category: app.category,
        })),
  };
}
