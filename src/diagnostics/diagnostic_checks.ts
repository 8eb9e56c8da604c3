/**
 * The connection checks' data and their verdicts: pure functions from what a check measured to
 * the status and the text the screen shows, so that every threshold is decided in one place.
 */
import type { AppTexts } from '../ui/texts';

export type CheckStatus = 'pending' | 'running' | 'ok' | 'warn' | 'fail';

export interface DiagnosticCheck {
  readonly title: string;
  readonly description: string;
  readonly status: CheckStatus;
  /** "" while pending, "..." while running, then the verdict text. */
  readonly result: string;
}

export interface Verdict {
  readonly status: Exclude<CheckStatus, 'pending' | 'running'>;
  readonly result: string;
}

export const RUNNING_RESULT = '...';

/** The six checks, in the order they run, all pending. */
export function initialChecks(texts: AppTexts): readonly DiagnosticCheck[] {
  const pending = (title: string, description: string): DiagnosticCheck =>
    Object.freeze({ title, description, status: 'pending', result: '' });
  return Object.freeze([
    pending(texts.diagInternetTitle, texts.diagInternetDescription),
    pending(texts.diagDnsTitle, texts.diagDnsDescription),
    pending(texts.diagTunnelTitle, texts.diagTunnelDescription),
    pending(texts.diagServerTitle, texts.diagServerDescription),
    pending(texts.diagSpeedTitle, texts.diagSpeedDescription),
    pending(texts.diagLeakTitle, texts.diagLeakDescription),
  ]);
}

function ms(elapsed: number, texts: AppTexts): string {
  return `${String(elapsed)} ${texts.millisecondsUnit}`;
}

/** Check 0 has no threshold: any answer is a working connection. */
export function internetVerdict(elapsedMs: number, texts: AppTexts): Verdict {
  return { status: 'ok', result: ms(elapsedMs, texts) };
}

export const SLOW_RESOLUTION_MS = 2000;

export function dnsVerdict(elapsedMs: number, texts: AppTexts): Verdict {
  return elapsedMs < SLOW_RESOLUTION_MS
    ? { status: 'ok', result: ms(elapsedMs, texts) }
    : { status: 'warn', result: `${String(elapsedMs)} ${texts.diagMillisecondsSlow}` };
}

export function serverVerdict(elapsedMs: number, texts: AppTexts): Verdict {
  const [status, label]: [Verdict['status'], string] =
    elapsedMs <= 200
      ? ['ok', texts.diagLatencyExcellent]
      : elapsedMs <= 600
        ? ['ok', texts.diagLatencyGood]
        : elapsedMs <= 1200
          ? ['warn', texts.diagLatencySlow]
          : ['fail', texts.diagLatencyVerySlow];
  return { status, result: `${ms(elapsedMs, texts)} — ${label}` };
}

/** What an IP-geolocation answer says about where the traffic leaves. */
export interface ExitReading {
  readonly country: string;
  readonly code: string;
  readonly operator: string;
}

/** Whether the reading says anything at all; an empty one sends the check to the next service. */
export function isUsableReading(reading: ExitReading): boolean {
  return reading.country !== '' || reading.code !== '';
}

export function tunnelVerdict(reading: ExitReading, texts: AppTexts): Verdict {
  if (reading.code === 'RU' || reading.country.toLowerCase() === 'russia') {
    return { status: 'warn', result: texts.diagTrafficDirect };
  }
  return { status: 'ok', result: `${reading.country} · ${reading.operator}` };
}

/** Fewer bytes than this say nothing about the speed: the next file is tried. */
export const MIN_MEASURED_BYTES = 100_000;

/** The verdict of one download, or null when it cannot be measured. */
export function speedVerdict(bytes: number, elapsedMs: number, texts: AppTexts): Verdict | null {
  if (bytes < MIN_MEASURED_BYTES || elapsedMs <= 0) return null;
  const written = ((bytes * 8) / elapsedMs / 1000).toFixed(1);
  // The written value decides, so that what the user reads and the mark agree.
  const status = Number(written) >= 1 ? 'ok' : 'warn';
  return { status, result: `${written} ${texts.diagMegabitsUnit}` };
}

const LEAK_ID = /id="leak-id"[^>]*value="([a-z0-9]+)"/;
const RESOLVER_COUNTRY = /data-ctrname="([^"]+)"/g;

/** The test id the DNS-leak service's page hands out, or null. */
export function leakTestId(page: string): string | null {
  return LEAK_ID.exec(page)?.[1] ?? null;
}

/** The verdict on the DNS-leak service's result page. */
export function leakVerdict(result: string, texts: AppTexts): Verdict {
  if (result.includes('No DNS servers found') || result.includes('Try again')) {
    return { status: 'warn', result: texts.diagLeakNoServers };
  }
  const countries = new Set<string>();
  for (const match of result.matchAll(RESOLVER_COUNTRY)) {
    if (match[1] !== undefined) countries.add(match[1]);
  }
  if (countries.size === 0) return { status: 'warn', result: texts.diagLeakNoData };
  const listed = [...countries];
  if (listed.some((c) => c.toLowerCase().includes('russia'))) {
    return { status: 'fail', result: texts.diagLeakDetected };
  }
  return { status: 'ok', result: `${texts.diagNoLeak} · ${listed.slice(0, 2).join(', ')}` };
}

export type Summary = { readonly kind: 'problems' | 'warnings' | 'allGood'; readonly text: string };

/** The line above the cards; null before the first run and while a run goes on. */
export function diagnosticsSummary(
  checks: readonly DiagnosticCheck[],
  running: boolean,
  texts: AppTexts,
): Summary | null {
  if (running || checks.every((c) => c.status === 'pending')) return null;
  if (checks.some((c) => c.status === 'fail')) {
    return { kind: 'problems', text: texts.diagProblems };
  }
  if (checks.some((c) => c.status === 'warn')) {
    return { kind: 'warnings', text: texts.diagWarnings };
  }
  return { kind: 'allGood', text: texts.diagAllGood };
}
