/**
 * Which engine the stack runs: the real one in proxy mode when it is installed (built on first
 * use when Go is there), else the simulated one, with one line saying why and how to get the
 * real one. `--engine` and `KOVRA_ENGINE` choose.
 */
import {
  EngineInstallError,
  engineBinaryPath,
  engineVersionText,
  installEngine,
  isEngineInstalled,
  ENGINE_VERSION,
} from '../native/engine/engine_binary';

/**
 * Only 'auto' may fall back to the simulated engine; 'real' and 'tun' reject when they cannot be
 * met.
 */
export type EngineChoice = 'auto' | 'real' | 'simulated' | 'tun';

/**
 * A null reason means the simulated engine was asked for; text means 'auto' fell back to it.
 */
export type ResolvedEngine =
  | { readonly kind: 'real'; readonly binary: string; readonly version: string }
  | { readonly kind: 'simulated'; readonly reason: string | null };

export class EngineChoiceError extends Error {
  override readonly name = 'EngineChoiceError';
}

export interface EngineResolution {
  readonly installed: (root: string) => boolean;
  readonly install: typeof installEngine;
  readonly version: (binary: string) => string;
}

const DEFAULT_RESOLUTION: EngineResolution = {
  installed: isEngineInstalled,
  install: installEngine,
  version: engineVersionText,
};

export const TUN_REFUSAL =
  '--engine tun is not available yet: the system-wide tunnel in a network namespace is not built; use --engine real (a proxy on loopback)';

export async function resolveEngine(
  choice: EngineChoice,
  o: { readonly root: string; readonly log: (line: string) => void },
  r: EngineResolution = DEFAULT_RESOLUTION,
): Promise<ResolvedEngine> {
  // These two choices are settled before any installed check, so neither can trigger a build.
  if (choice === 'simulated') return { kind: 'simulated', reason: null };
  if (choice === 'tun') throw new EngineChoiceError(TUN_REFUSAL);
  const binary = engineBinaryPath(o.root);
  const explicitBinary = process.env.KOVRA_ENGINE_BIN !== undefined;
  // Setting KOVRA_ENGINE_BIN, even to an empty string, skips both the installed check and the
  // build.
  if (!explicitBinary && !r.installed(o.root)) {
    o.log(
      `[engine] sing-box ${ENGINE_VERSION} is not installed yet: building it (a few minutes, once)…`,
    );
    try {
      const result = await r.install({ root: o.root, log: (line) => o.log(`[engine] ${line}`) });
      o.log(`[engine] built in ${result.seconds.toFixed(1)} s`);
    } catch (error) {
      // Only a failed install may lead to the fallback; any other error goes to the caller
      // unchanged, so it is not hidden behind the simulated engine.
      if (!(error instanceof EngineInstallError)) throw error;
      if (choice === 'real') throw new EngineChoiceError(error.message);
      return {
        kind: 'simulated',
        reason: `${error.message}; starting on the simulated engine (install Go and run "npm run engine:install" for the real one)`,
      };
    }
  }
  // Reached with the path computed before the install; the path in the install's result is not
  // used, so both must name the same binary.
  const text = r.version(binary);
  // Takes the first word after "version ", so "sing-box version 1.14.1" gives "1.14.1"; output
  // without that pattern falls back to ENGINE_VERSION.
  const version = /version (\S+)/.exec(text)?.[1] ?? ENGINE_VERSION;
  return { kind: 'real', binary, version };
}
