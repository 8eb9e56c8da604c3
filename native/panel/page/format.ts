/** Texts the panel shows for numbers: sizes, rates, clock times. */

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** 1536 → "1.5 KB"; binary steps, one decimal below 10 of a unit, none above. */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = unit === 0 || value >= 10 ? 0 : 1;
  let text = value.toFixed(digits);
  // 1023.96 KB rounds to "1024 KB"; show the next unit instead.
  if (Number(text) >= 1024 && unit < UNITS.length - 1) {
    unit += 1;
    text = '1.0';
  }
  return `${text} ${UNITS[unit] ?? 'B'}`;
}

export function formatRate(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "14:05", the local time the status bar shows. */
export function formatClock(at: Date): string {
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/** "14:05:09" for lists of events. */
export function formatTime(epochMs: number): string {
  const at = new Date(epochMs);
  return `${formatClock(at)}:${twoDigits(at.getSeconds())}`;
}
