/** Makers whose phones have a vendor auto-start settings screen the app can open. */
const MAKERS = new Set([
  'xiaomi',
  'redmi',
  'poco',
  'huawei',
  'honor',
  'oppo',
  'realme',
  'vivo',
  'iqoo',
  'oneplus',
  'asus',
  'letv',
]);

export function hasAutostartSettings(manufacturer: string): boolean {
  return MAKERS.has(manufacturer.trim().toLowerCase());
}
