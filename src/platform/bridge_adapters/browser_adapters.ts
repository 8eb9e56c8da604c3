/** The two ports the browser serves itself: packaged assets and the device locale. */
import type { AssetsPort, LocalePort } from '../ports';

type Fetch = (
  input: URL,
) => Promise<{ ok: boolean; status: number; arrayBuffer(): Promise<ArrayBuffer> }>;

/** Assets are files beside the app, addressed relative to its base URL. */
export class FetchAssets implements AssetsPort {
  constructor(
    private readonly baseUrl: () => string = () => globalThis.document.baseURI,
    private readonly fetchImpl: Fetch = (input) => globalThis.fetch(input),
  ) {}

  async loadBytes(assetPath: string): Promise<Uint8Array> {
    const response = await this.fetchImpl(new URL(assetPath, this.baseUrl()));
    if (!response.ok) throw new Error(`asset ${assetPath} answered ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

export const DEFAULT_LOCALE = 'en';

export class NavigatorLocale implements LocalePort {
  deviceLocale(): string {
    const language = (globalThis as { navigator?: { language?: unknown } }).navigator?.language;
    return typeof language === 'string' && language !== '' ? language : DEFAULT_LOCALE;
  }
}
