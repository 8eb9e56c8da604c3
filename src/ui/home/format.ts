/** Display forms of the session's numbers and of the public address, as the home screen shows them. */

/** Minutes and seconds below an hour ("59:59"); hours unpadded from then on ("1:00:00"). */
export function formatTimer(totalSeconds: number): string {
  const whole = Math.max(0, Math.floor(totalSeconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = whole % 60;
  const mm = String(minutes).padStart(2, '0');
  const ss = String(seconds).padStart(2, '0');
  return hours > 0 ? `${hours}:${mm}:${ss}` : `${mm}:${ss}`;
}

/** English units and decimal point only for an English language subtag; Russian otherwise. */
function isEnglish(localeCode: string): boolean {
  return (localeCode.trim().split(/[-_]/)[0] ?? '').toLowerCase() === 'en';
}

const SPEED_UNITS_EN = ['KB/s', 'MB/s', 'GB/s'] as const;
const SPEED_UNITS_RU = ['КБ/с', 'МБ/с', 'ГБ/с'] as const;
const LARGEST_SPEED_UNIT = 2;

/** A rate in bytes per second, in decimal (1000) steps up to gigabytes. */
export function formatSpeed(bytesPerSecond: number, localeCode: string): string {
  const english = isEnglish(localeCode);
  if (bytesPerSecond < 1000) return `${bytesPerSecond}${english ? ' B/s' : ' Б/с'}`;
  let value = bytesPerSecond / 1000;
  let unit = 0;
  while (value >= 1000 && unit < LARGEST_SPEED_UNIT) {
    value /= 1000;
    unit++;
  }
  const number = value.toFixed(1);
  const units = english ? SPEED_UNITS_EN : SPEED_UNITS_RU;
  return `${english ? number : number.replace('.', ',')} ${units[unit] ?? ''}`;
}

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/** A byte total in binary (1024) steps, unit glued to the number ("1023B", "1.00GB"). */
export function formatBytesCompact(bytes: number): string {
  if (bytes < KIB) return `${bytes}B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(0)}KB`;
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)}GB`;
  return `${(bytes / MIB).toFixed(1)}MB`;
}

/** Longer than this, an IPv6 address no longer fits the card and is shortened. */
const LONGEST_FULL_IPV6 = 21;

/**
 * The address as the card shows it: only hexadecimal digits, ":" and "." survive (a service could
 * answer anything), and a long IPv6 address keeps its first two groups and its last one.
 */
export function formatIp(ip: string): string {
  const cleaned = ip.replace(/[^0-9a-fA-F:.]/g, '');
  if (cleaned === '') return '—';
  if (!cleaned.includes(':') || cleaned.length <= LONGEST_FULL_IPV6) return cleaned;
  const groups = cleaned.split(':');
  if (groups.length < 2) return cleaned;
  return `${groups[0] ?? ''}:${groups[1] ?? ''}:…:${groups[groups.length - 1] ?? ''}`;
}
