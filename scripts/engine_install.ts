/**
 * Builds the pinned engine release into `.cache/engine/<version>/sing-box`, or says that a
 * finished build is already there.
 *
 *   npm run engine:install
 *
 * Exit codes: 0 installed or reused; 1 Go missing or too old, or the build failed (one line).
 */
import {
  ENGINE_VERSION,
  EngineInstallError,
  engineVersionText,
  installEngine,
} from '../native/engine/engine_binary';

try {
  const result = await installEngine({ log: (line) => console.log(line) });
  if (result.built) {
    console.log(`[Engine] built ${result.path} in ${result.seconds.toFixed(1)} s`);
  } else {
    console.log(`[Engine] sing-box ${ENGINE_VERSION} already built: ${result.path}`);
  }
  console.log(engineVersionText(result.path).split('\n').join(' | '));
} catch (error) {
  const message = error instanceof EngineInstallError ? error.message : String(error);
  console.error(`[Engine] ${message}`);
  process.exitCode = 1;
}
