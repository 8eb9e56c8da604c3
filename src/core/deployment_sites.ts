/**
 * Domain suffixes of the preset "Russian sites" group: the national top-level domains and the
 * services (with the content networks they load from) that refuse or slow down foreign exits.
 * Deployment data that tests need not override, so it is a constant rather than a member of the
 * overridable settings.
 */
export const RU_SITES_DOMAIN_SUFFIXES: readonly string[] = Object.freeze([
  // National top-level domains. The Cyrillic one is in its ASCII form, which is what DNS queries
  // and TLS server names carry and so what the engine's suffix rules see.
  'ru',
  'xn--p1ai',
  'su',
  // VK: main, short and legacy domains, user content, audio, video, CDN, games, cloud.
  'vk.com',
  'vk.ru',
  'vk.me',
  'vkontakte.ru',
  'userapi.com',
  'vkuseraudio.net',
  'vkuservideo.net',
  'vk-cdn.net',
  'vkplay.ru',
  'vk.cloud',
  // Odnoklassniki and its CDN.
  'ok.ru',
  'odnoklassniki.ru',
  'mycdn.me',
  // VK's mail service: cloud storage and static CDN.
  'cloud.mail.ru',
  'imgsmail.ru',
  // Yandex: main domains, static content, data-centre hosts.
  'yandex.ru',
  'ya.ru',
  'yandex.com',
  'yastatic.net',
  'yandex.net',
  // TikTok and ByteDance, their CDNs and the predecessor app's domain.
  'tiktok.com',
  'tiktokv.com',
  'tiktokcdn.com',
  'ibytedtos.com',
  'byteoversea.com',
  'bytedance.com',
  'musical.ly',
  // Ozon: site, app API, user content.
  'ozon.ru',
  'ozone.ru',
  'ozonusercontent.com',
  // Banks and the exchange.
  'alfabank.ru',
  'wb-bank.ru',
  'moex.com',
  // Wildberries: site, short domain, static, content and basket hosts.
  'wildberries.ru',
  'wb.ru',
  'wbstatic.net',
  'wbcontent.net',
  'wbbasket.ru',
  // Maps, travel and shopping.
  '2gis.ru',
  '2gis.com',
  'pobeda.aero',
  'ostrovok.ru',
  'lamoda.ru',
]);

/** The example shown in the site dialog's domain hint. */
export const SITE_DOMAIN_HINT_EXAMPLE = 'example.ru';
