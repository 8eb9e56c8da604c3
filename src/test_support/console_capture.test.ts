import { describe, expect, it } from 'vitest';
import { captureConsole } from './console_capture';

class ProbeError extends Error {
  override name = 'ProbeError';
}

describe('the console capture', () => {
  it.each<[string, unknown[], string]>([
    ['texts joined by spaces', ['[Diag] one', 'two'], '[Diag] one two'],
    [
      'an error by its name and message, not its stack',
      ['[Diag] failed:', new ProbeError('x')],
      '[Diag] failed: ProbeError: x',
    ],
    [
      'a value as the console shows it',
      ['[Diag] got', { code: 7, list: [1] }, null],
      '[Diag] got { code: 7, list: [ 1 ] } null',
    ],
  ])('records %s', (_label, args, line) => {
    const warnings = captureConsole('warn');
    console.warn(...args);
    expect(warnings.lines).toEqual([line]);
  });

  it('keeps each level to itself', () => {
    const errors = captureConsole('error');
    const warnings = captureConsole('warn');
    console.error('[Diag] an error');
    console.warn('[Diag] a warning');
    expect(errors.lines).toEqual(['[Diag] an error']);
    expect(warnings.lines).toEqual(['[Diag] a warning']);
  });
});
