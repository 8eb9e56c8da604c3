/**
 * Turns every error that escapes the app's own handling into an "app_crash" event and sends the
 * queue at once. The handlers never throw and never end the process: the app keeps running.
 */
import { setListenerFailureReporter } from '../platform/event_source';
import { flushAnalytics, trackEvent } from './runtime';
import { cut, errorText, scrubSecrets, stackText } from './scrub';

const ERROR_MAX = 300;
const WHERE_MAX = 200;
const STACK_MAX = 1000;

/**
 * Records an uncaught asynchronous error. `stack` defaults to the error's own stack; an empty
 * stack is left out. Answers true: the error counts as handled.
 */
export function onAsyncError(error: unknown, stack?: string): boolean {
  try {
    const props: Record<string, unknown> = {
      error: cut(errorText(error), ERROR_MAX),
      kind: 'async',
    };
    const trace = stack === undefined ? stackText(error) : scrubSecrets(stack);
    if (trace !== '') props.stack = cut(trace, STACK_MAX);
    trackEvent('app_crash', props);
    flushAnalytics();
  } catch {
    // The crash handler is the last line; it must not become a crash itself.
  }
  return true;
}

/** What the UI framework knows about an error raised while rendering. */
export interface FrameworkErrorDetails {
  readonly error: unknown;
  /** The library that reported it; null when the framework names none. */
  readonly library: string | null;
  /** Where it happened (for React, the component stack). */
  readonly context?: string;
  /** Defaults to the error's own stack. */
  readonly stack?: string;
}

/** Records an error reported by the UI framework, after dumping it to the console. */
export function onFrameworkError(details: FrameworkErrorDetails): void {
  try {
    console.error(details.error);
  } catch {
    // The console dump is a courtesy; the record below matters more.
  }
  try {
    const props: Record<string, unknown> = {
      error: cut(errorText(details.error), ERROR_MAX),
      library: details.library,
    };
    const where = scrubSecrets(details.context?.trim() ?? '');
    if (where !== '') props.where = cut(where, WHERE_MAX);
    const trace =
      details.stack === undefined ? stackText(details.error) : scrubSecrets(details.stack);
    if (trace !== '') props.stack = cut(trace, STACK_MAX);
    trackEvent('app_crash', props);
    flushAnalytics();
  } catch {
    // As above: never throw from here.
  }
}

/** The pieces of a browser window the capture listens on. */
export interface CrashWindowTarget {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
}

/** The pieces of a Node process the capture listens on. */
export interface CrashProcessTarget {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (e: unknown) => void): unknown;
}

export interface CrashCaptureTargets {
  readonly window?: CrashWindowTarget;
  readonly process?: CrashProcessTarget;
}

function defaultTargets(): CrashCaptureTargets {
  const g = globalThis as {
    addEventListener?: unknown;
    process?: { on?: unknown };
  };
  const targets: { window?: CrashWindowTarget; process?: CrashProcessTarget } = {};
  if (typeof g.addEventListener === 'function') targets.window = globalThis as CrashWindowTarget;
  if (typeof g.process?.on === 'function') targets.process = g.process as CrashProcessTarget;
  return targets;
}

function onWindowError(event: Event): void {
  const e = event as ErrorEvent;
  onAsyncError(e.error ?? e.message);
  // Handled: the browser does not report it a second time.
  event.preventDefault();
}

function onUnhandledRejection(event: Event): void {
  onAsyncError((event as PromiseRejectionEvent).reason);
  event.preventDefault();
}

let installed = false;

/**
 * Start-up step 2: uncaught errors of the browser page or the Node process, and failing stream
 * listeners, all go to `onAsyncError`. Installs once; later calls do nothing.
 */
export function installCrashCapture(targets: CrashCaptureTargets = defaultTargets()): void {
  if (installed) return;
  installed = true;
  setListenerFailureReporter((error) => {
    onAsyncError(error);
  });
  targets.window?.addEventListener('error', onWindowError);
  targets.window?.addEventListener('unhandledrejection', onUnhandledRejection);
  targets.process?.on('uncaughtException', (error) => onAsyncError(error));
  targets.process?.on('unhandledRejection', (reason) => onAsyncError(reason));
}

export function resetCrashCaptureForTests(): void {
  installed = false;
}
