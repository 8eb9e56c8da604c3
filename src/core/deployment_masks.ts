/**
 * Deployment data of the mask catalogue: for each mask, the host name presented in TLS (the main
 * web host of the service the mask is named after) and the built-in Reality short id that the
 * server deployment accepts for it. The tunnel configuration owns the catalogue's order, names and
 * flags; only these values depend on the deployment.
 *
 * Append-only: a mask id, once deployed, keeps its entry.
 */

export interface MaskDeployment {
  /** Host name sent as the TLS server name. */
  readonly sni: string;
  /** Built-in Reality short id: 8 lower-case hexadecimal digits. */
  readonly defaultShortId: string;
}

export const MASK_DEPLOYMENT = Object.freeze({
  max: Object.freeze({ sni: 'max.ru', defaultShortId: '3f9a1c07' }),
  gosuslugi: Object.freeze({ sni: 'www.gosuslugi.ru', defaultShortId: 'a41e6b92' }),
  yandex: Object.freeze({ sni: 'yandex.ru', defaultShortId: '5d07c3e8' }),
  sber: Object.freeze({ sni: 'www.sberbank.ru', defaultShortId: 'c8b2f415' }),
  vk: Object.freeze({ sni: 'vk.com', defaultShortId: '17e94ad0' }),
  tinkoff: Object.freeze({ sni: 'www.tinkoff.ru', defaultShortId: '9b60d2f3' }),
  ozon: Object.freeze({ sni: 'www.ozon.ru', defaultShortId: 'e2a7085c' }),
  avito: Object.freeze({ sni: 'www.avito.ru', defaultShortId: '06fc39b1' }),
  okru: Object.freeze({ sni: 'ok.ru', defaultShortId: 'b5d1e7a4' }),
  nalog: Object.freeze({ sni: 'www.nalog.gov.ru', defaultShortId: '4c83f06e' }),
  ria: Object.freeze({ sni: 'ria.ru', defaultShortId: 'd9e25b37' }),
  cloudflare: Object.freeze({ sni: 'www.cloudflare.com', defaultShortId: '72a0c9fd' }),
  spotify: Object.freeze({ sni: 'www.spotify.com', defaultShortId: '2be8417a' }),
  twitch: Object.freeze({ sni: 'www.twitch.tv', defaultShortId: 'f1634d8c' }),
  apple: Object.freeze({ sni: 'www.apple.com', defaultShortId: '8d4fa261' }),
  microsoft: Object.freeze({ sni: 'www.microsoft.com', defaultShortId: '6a1b7e50' }),
  booking: Object.freeze({ sni: 'www.booking.com', defaultShortId: 'ce5903b8' }),
  sony: Object.freeze({ sni: 'www.sony.com', defaultShortId: '0f72d6c9' }),
} satisfies Readonly<Record<string, MaskDeployment>>);

export type DeployedMaskId = keyof typeof MASK_DEPLOYMENT;
