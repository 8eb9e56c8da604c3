/** The fresh-process set-up every telemetry test starts from. */
import { vi } from 'vitest';
import { resetProcessValuesForTests } from '../core/process_values';
import { installTelemetrySink } from '../core/telemetry_sink';
import { installPlatform } from '../platform/platform';
import { resetPreferencesForTests } from '../platform/preferences';
import { createFakePlatform, type FakePlatform } from '../platform/ports.fake';
import { setTelemetryUploader } from './runtime';
import { resetTelemetryForTests } from './testing';
import { FakeUploader } from './uploader.fake';

export interface TelemetryTestContext {
  readonly platform: FakePlatform;
  readonly uploader: FakeUploader;
  /** Every developer console line written so far. */
  readonly lines: string[];
}

/**
 * The order matters: the telemetry reset clears its intervals through the clock of the platform
 * installed at that time, so it must come before the new platform replaces it.
 */
export function freshTelemetryProcess(): TelemetryTestContext {
  vi.useFakeTimers();
  // Built from local parts (months count from 0, so this is 6 May, 07:08:09.010), which makes
  // local time stamps the same in every time zone.
  vi.setSystemTime(new Date(2024, 4, 6, 7, 8, 9, 10));
  resetTelemetryForTests();
  resetPreferencesForTests();
  resetProcessValuesForTests();
  const platform = createFakePlatform();
  installPlatform(platform);
  const uploader = new FakeUploader();
  setTelemetryUploader(uploader);
  const lines: string[] = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  return { platform, uploader, lines };
}

/**
 * Telemetry is reset while the fake timers are still active, and the sink is replaced by one that
 * drops whatever is reported between tests.
 */
export function endTelemetryProcess(): void {
  resetTelemetryForTests();
  installTelemetrySink({ trackEvent: () => undefined, writeDiagEntry: () => undefined });
  vi.useRealTimers();
}
