/*
 * Drives the two crash handlers directly and through the hooks that `installCrashCapture` sets,
 * then reads back the recorded `app_crash` events. The handlers flush at once, so an event may
 * already have moved from the queue into the fake uploader's batches; the helpers look in both
 * places. The tests share module-level state (the queue, the installed flag, the listener failure
 * reporter), which has to be fresh for each test.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Broadcaster, setListenerFailureReporter } from '../platform/event_source';
import { installCrashCapture, onAsyncError, onFrameworkError } from './crash_capture';
import { analyticsQueue } from './runtime';
import {
  endTelemetryProcess,
  freshTelemetryProcess,
  type TelemetryTestContext,
} from './test_setup.fake';

let t: TelemetryTestContext;
let consoleError: MockInstance<typeof console.error>;
beforeEach(() => {
  t = freshTelemetryProcess();
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  endTelemetryProcess();
  // Installing the capture points this module-level reporter at `onAsyncError`; a no-op is put
  // back so that later listener failures do not record crashes.
  setListenerFailureReporter(() => undefined);
});

/**
 * Sent batches come before the queue, so the last element is the newest crash unless a failed
 * upload has put an older one back.
 */
const crashes = () => [
  ...t.uploader.eventBatches.flat().filter((e) => e.event === 'app_crash'),
  ...analyticsQueue()
    .pending()
    .filter((e) => e.event === 'app_crash'),
];
const lastCrashProps = () => crashes().at(-1)?.props as Record<string, unknown>;

function errorWithStack(message: string, stack: string): Error {
  const e = new Error(message);
  e.stack = stack;
  return e;
}

describe('onAsyncError', () => {
  it('records error, kind and stack with their cuts, answers true and sends the queue', async () => {
    const handled = onAsyncError(new Error('e'.repeat(500)), `trace ${'s'.repeat(2000)}`);
    expect(handled).toBe(true);
    await vi.waitFor(() => expect(t.uploader.eventBatches).toHaveLength(1));
    const props = lastCrashProps();
    expect(Object.keys(props)).toEqual(['error', 'kind', 'stack']);
    // The limit of 300 counts the prefix too: `Error: ` takes 7 characters and leaves 293.
    expect(props.error).toBe(`Error: ${'e'.repeat(293)}`);
    expect(props.kind).toBe('async');
    expect((props.stack as string).length).toBe(1000);
  });

  // The rows take different paths: an explicit empty text is used as given instead of falling back
  // to the error's own stack, while a thrown text has no stack to fall back on.
  it.each<[string, unknown, string | undefined]>([
    ['an empty stack', new Error('x'), ''],
    ['a thrown text without a stack', 'plain failure', undefined],
  ])('leaves out the stack for %s', (_name, error, stack) => {
    onAsyncError(error, stack);
    expect(lastCrashProps()).not.toHaveProperty('stack');
  });

  it('takes the error’s own stack when none is given', () => {
    onAsyncError(errorWithStack('x', 'Error: x\n    at f (app.js:1:1)'));
    expect(lastCrashProps().stack).toBe('Error: x\n    at f (app.js:1:1)');
  });

  it('never throws, whatever it is given, and scrubs credentials', () => {
    // Printing this value throws, yet the answer must still be true: the handler's `return` stands
    // outside its `try`.
    const hostile = {
      toString() {
        throw new Error('cannot print');
      },
    };
    expect(onAsyncError(hostile)).toBe(true);
    onAsyncError(new Error('refresh failed: Bearer abc123'), 'at x (http://h/?token=zzz)');
    expect(lastCrashProps()).toMatchObject({
      error: 'Error: refresh failed: Bearer [redacted]',
      stack: 'at x (http://h/?token=[redacted])',
    });
  });
});

describe('onFrameworkError', () => {
  it('dumps to the console, then records error, library, where and stack with their cuts', async () => {
    const error = errorWithStack('r'.repeat(500), 'k'.repeat(1500));
    onFrameworkError({ error, library: 'react', context: `\n  in Home\n${'w'.repeat(300)}` });
    expect(consoleError).toHaveBeenCalledWith(error);
    await vi.waitFor(() => expect(t.uploader.eventBatches).toHaveLength(1));
    const props = lastCrashProps();
    expect(Object.keys(props)).toEqual(['error', 'library', 'where', 'stack']);
    expect((props.error as string).length).toBe(300);
    expect(props.library).toBe('react');
    // The context is trimmed before it is cut: `in Home` and its line break take 8 characters,
    // leaving room for 192 of the 300 `w`.
    expect(props.where).toBe(`in Home\n${'w'.repeat(300)}`.slice(0, 200));
    expect((props.stack as string).length).toBe(1000);
  });

  it('keeps library as null and leaves out empty where and stack', () => {
    onFrameworkError({ error: 'bad render', library: null, context: '  ', stack: '' });
    expect(lastCrashProps()).toEqual({ error: 'bad render', library: null });
  });

  it('never throws, even when the console does', () => {
    // The console dump has its own `try`, so its failure must not keep the crash from being
    // recorded.
    consoleError.mockImplementation(() => {
      throw new Error('console gone');
    });
    expect(() => onFrameworkError({ error: new Error('x'), library: null })).not.toThrow();
    expect(crashes()).toHaveLength(1);
  });
});

describe('installCrashCapture', () => {
  it('maps browser error and rejection events to async crashes and marks them handled', () => {
    const win = new EventTarget();
    installCrashCapture({ window: win });

    // `preventDefault` has no effect on an event that is not cancelable, so without this flag
    // `defaultPrevented` would stay false. A plain `Event` with added fields is enough, since the
    // handlers read just `error`, `message` or `reason`.
    const errorEvent = Object.assign(new Event('error', { cancelable: true }), {
      error: new Error('boom'),
      message: 'Uncaught Error: boom',
    });
    win.dispatchEvent(errorEvent);
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: new Error('rejected'),
    });
    win.dispatchEvent(rejection);

    expect(crashes().map((e) => (e.props as Record<string, unknown>).error)).toEqual([
      'Error: boom',
      'Error: rejected',
    ]);
    expect(errorEvent.defaultPrevented).toBe(true);
    expect(rejection.defaultPrevented).toBe(true);
  });

  it('falls back to the event message when a browser error carries no error object', () => {
    const win = new EventTarget();
    installCrashCapture({ window: win });
    // A null `error` makes `??` pick the message, which is plain text and so gets no `Error: `
    // prefix.
    win.dispatchEvent(Object.assign(new Event('error'), { error: null, message: 'Script error.' }));
    expect(lastCrashProps().error).toBe('Script error.');
  });

  it('maps Node process hooks, installs once, and reports failing stream listeners', () => {
    const proc = new EventEmitter();
    installCrashCapture({ process: proc });
    // The second call returns early; otherwise each uncaught error would be recorded twice.
    installCrashCapture({ process: proc });
    expect(proc.listenerCount('uncaughtException')).toBe(1);

    proc.emit('uncaughtException', new Error('uncaught'));
    proc.emit('unhandledRejection', 'reason text');
    const stream = new Broadcaster<number>();
    stream.subscribe(() => {
      throw new Error('listener broke');
    });
    // The exception does not leave `emit`; it reaches `onAsyncError` through the reporter set
    // during installation.
    stream.emit(1);

    expect(crashes().map((e) => (e.props as Record<string, unknown>).error)).toEqual([
      'Error: uncaught',
      'reason text',
      'Error: listener broke',
    ]);
  });
});
