/** Puts every telemetry singleton back to its state at process start, for tests. */
import { resetCrashCaptureForTests } from './crash_capture';
import { resetMaskSiteProbeForTests } from './probes/mask_site_probe';
import { resetTelemetryRuntimeForTests } from './runtime';
import { resetStartForTests } from './start';

export function resetTelemetryForTests(): void {
  resetStartForTests();
  resetTelemetryRuntimeForTests();
  resetMaskSiteProbeForTests();
  resetCrashCaptureForTests();
}
