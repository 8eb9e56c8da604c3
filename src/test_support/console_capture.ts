import { inspect } from 'node:util';
import { vi } from 'vitest';

type Level = 'error' | 'warn' | 'info' | 'log' | 'debug';

export interface ConsoleCapture {
  /** Every call so far, its arguments joined by spaces as the console prints them. */
  readonly lines: readonly string[];
}

function asText(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  // The console would print the stack; a test asserts the name and the message.
  if (arg instanceof Error) return String(arg);
  return inspect(arg, { breakLength: Infinity });
}

/**
 * Takes the console's `level` for the rest of the test, so a test that provokes a failure asserts
 * the line the code logs for it instead of printing it; anything else logged there shows up in
 * `lines` too, so asserting the whole list also catches an unexpected line. The config's
 * `restoreMocks` hands the console back after each test.
 */
export function captureConsole(level: Level): ConsoleCapture {
  const lines: string[] = [];
  vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
    lines.push(args.map(asText).join(' '));
  });
  return { lines };
}
