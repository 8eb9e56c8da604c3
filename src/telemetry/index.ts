/** The telemetry subsystem's public surface. */
export {
  flushAfterUserDisconnect,
  flushAnalytics,
  flushDiagLog,
  installTelemetry,
  sessionId,
  trackEvent,
  writeDiagEntry,
} from './runtime';
export { recordAppOpen, recordAppStart, startAnalytics, startDiagLog } from './start';
export {
  installCrashCapture,
  onAsyncError,
  onFrameworkError,
  type FrameworkErrorDetails,
} from './crash_capture';
export { runNetworkProbe } from './probes/network_probe';
export { detectIsp } from './probes/isp_detection';
export { runMaskSiteProbe } from './probes/mask_site_probe';
export type { AnalyticsEvent, DiagEntry, DiagEntryJson } from './records';
export type { TelemetryUploader, EventsUploadBody, DiagUploadBody } from './uploader';
