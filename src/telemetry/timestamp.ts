/**
 * Record time stamps: local date and time without a zone designator, milliseconds always, and
 * three more digits of microseconds only when they are not zero. The clock gives milliseconds,
 * possibly with a fraction; the fraction is what becomes the microseconds.
 */

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

export function localIsoTimestamp(epochMs: number): string {
  // Rounding the whole value to microseconds first keeps float noise from producing "999".
  const totalMicros = Math.round(epochMs * 1000);
  const wholeMs = Math.floor(totalMicros / 1000);
  const micros = totalMicros - wholeMs * 1000;
  const d = new Date(wholeMs);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
  const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
  const fraction = pad(d.getMilliseconds(), 3) + (micros === 0 ? '' : pad(micros, 3));
  return `${date}T${time}.${fraction}`;
}
