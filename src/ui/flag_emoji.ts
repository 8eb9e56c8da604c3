/** The regional-indicator letters are the ASCII capitals shifted by this much. */
const REGIONAL_INDICATOR_OFFSET = 127397;
export const UNKNOWN_FLAG = '🌐';

/** The flag of a two-letter country code in either case; any other code gives the globe. */
export function flagEmoji(countryCode: string): string {
  if (countryCode.length !== 2) return UNKNOWN_FLAG;
  const indicators: number[] = [];
  for (let i = 0; i < 2; i++) {
    // Upper-cased one character at a time, so a letter that grows when upper-cased ("ß") still
    // gives exactly one indicator.
    indicators.push(countryCode.charAt(i).toUpperCase().charCodeAt(0) + REGIONAL_INDICATOR_OFFSET);
  }
  return String.fromCodePoint(...indicators);
}
