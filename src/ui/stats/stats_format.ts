/** How the statistics screen writes amounts of traffic, durations and session dates. */
import type { AppTexts } from '../texts';

type UnitTexts = Pick<
  AppTexts,
  'statsSecondsUnit' | 'statsMinutesUnit' | 'statsHoursUnit' | 'statsToday'
>;

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** Binary multiples with a space before the unit; nothing (or less) is "0 B". */
export function formatBytes(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes >= GB) return `${(bytes / GB).toFixed(2)} GB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

export function formatSessionDuration(seconds: number, texts: UnitTexts): string {
  if (seconds <= 59) return `${seconds} ${texts.statsSecondsUnit}`;
  const minutes = Math.floor(seconds / 60);
  if (seconds >= 3600) {
    return `${Math.floor(seconds / 3600)} ${texts.statsHoursUnit} ${minutes % 60} ${texts.statsMinutesUnit}`;
  }
  return `${minutes} ${texts.statsMinutesUnit}`;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** "Today 09:05" for a time of the current local day, "31.01.2026" for any other day. */
export function formatSessionDate(when: Date, now: Date, texts: UnitTexts): string {
  const today =
    when.getFullYear() === now.getFullYear() &&
    when.getMonth() === now.getMonth() &&
    when.getDate() === now.getDate();
  if (today) {
    return `${texts.statsToday} ${twoDigits(when.getHours())}:${twoDigits(when.getMinutes())}`;
  }
  return `${twoDigits(when.getDate())}.${twoDigits(when.getMonth() + 1)}.${when.getFullYear()}`;
}
