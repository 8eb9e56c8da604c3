/**
 * The check of the site dialog's domain field. People paste whole links as often as they type
 * a domain, so a link is reduced to its host; what is left must be two or more dot-separated
 * labels of Latin or Cyrillic letters and digits, with hyphens only inside a label.
 */

const DOMAIN_PATTERN =
  /^[a-zA-Zа-яёА-ЯЁ0-9]([a-zA-Zа-яёА-ЯЁ0-9-]*[a-zA-Zа-яёА-ЯЁ0-9])?(\.[a-zA-Zа-яёА-ЯЁ0-9]([a-zA-Zа-яёА-ЯЁ0-9-]*[a-zA-Zа-яёА-ЯЁ0-9])?)+$/;

function cutAt(text: string, marker: string): string {
  const i = text.indexOf(marker);
  return i < 0 ? text : text.slice(0, i);
}

/** The domain the input stands for, unchanged apart from URL parsing; null when it is invalid. */
export function normalizeDomain(input: string): string | null {
  let text = input.trim();
  if (text === '') return null;
  if (text.includes('://') || text.startsWith('www.')) {
    const link = text.includes('://') ? text : `https://${text}`;
    let host: string;
    try {
      host = new URL(link).hostname;
    } catch {
      return null;
    }
    if (host !== '') text = host;
  }
  text = cutAt(cutAt(cutAt(text, '/'), '?'), '#').trim();
  return DOMAIN_PATTERN.test(text) ? text : null;
}
