/*
 * Runs resolveEngine against fake install operations, so no case builds or starts an engine. The
 * first table pins the returned kind, how often install is called and what is logged; the second
 * covers the choices that must reject. The rows that expect an install call need KOVRA_ENGINE_BIN
 * to be unset, because resolveEngine skips the install when it is set.
 */
import { describe, expect, it, vi } from 'vitest';
import { EngineInstallError } from '../native/engine/engine_binary';
import {
  EngineChoiceError,
  resolveEngine,
  TUN_REFUSAL,
  type EngineResolution,
} from './stack_engine';

/**
 * Built anew for each case, so the install mock's call count starts at zero.
 */
function resolution(o: { installed: boolean; installFails?: boolean }): EngineResolution {
  return {
    installed: () => o.installed,
    install: vi.fn(() =>
      o.installFails === true
        ? Promise.reject(new EngineInstallError('Go is not installed: …'))
        : Promise.resolve({ path: '/x/sing-box', built: true, seconds: 42 }),
    ),
    version: () => 'sing-box version 1.14.1\n',
  };
}

describe('resolveEngine', () => {
  it.each([
    ['auto, installed', 'auto', { installed: true }, { kind: 'real', version: '1.14.1' }, 0],
    ['auto, built on first use', 'auto', { installed: false }, { kind: 'real' }, 1],
    ['auto without Go', 'auto', { installed: false, installFails: true }, { kind: 'simulated' }, 1],
    ['simulated', 'simulated', { installed: true }, { kind: 'simulated', reason: null }, 0],
  ] as const)('%s', async (_name, choice, state, expected, installs) => {
    const lines: string[] = [];
    const r = resolution(state);
    const resolved = await resolveEngine(choice, { root: '/repo', log: (l) => lines.push(l) }, r);
    expect(resolved).toMatchObject(expected);
    expect(r.install).toHaveBeenCalledTimes(installs);
    // The fake's 42 seconds pass through toFixed(1), which gives "42.0" in the expected line.
    if (installs > 0 && resolved.kind === 'real')
      expect(lines).toContain('[engine] built in 42.0 s');
    if (resolved.kind === 'simulated' && choice === 'auto') {
      expect(resolved.reason).toMatch(
        /^Go is not installed.*simulated engine.*npm run engine:install/,
      );
    }
  });

  it.each([
    ['real without Go', 'real', { installed: false, installFails: true }, /^Go is not installed/],
    ['tun', 'tun', { installed: true }, TUN_REFUSAL],
  ] as const)('refuses %s with one line', async (_name, choice, state, message) => {
    // One promise serves both assertions, so error class and message are checked on the same
    // rejection.
    const attempt = resolveEngine(
      choice,
      { root: '/repo', log: () => undefined },
      resolution(state),
    );
    await expect(attempt).rejects.toThrow(EngineChoiceError);
    await expect(attempt).rejects.toThrow(message);
  });
});
