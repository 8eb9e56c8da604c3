/**
 * `npm start`: the whole stack on loopback (backend, native side with its device panel, the app),
 * built first when the build is stale. Stops everything on Ctrl+C or SIGTERM.
 */
import { resolve } from 'node:path';
import { startStack, StackStartError, type RunningStack } from './stack';
import { parseLauncherArgs, USAGE } from './stack_options';

const root = resolve(import.meta.dirname, '..');

function fail(message: string): never {
  console.error(`KOVRA•NET could not start: ${message}`);
  process.exit(1);
}

const parsed = parseLauncherArgs(process.argv.slice(2), process.env, {
  cwd: process.cwd(),
  defaultDataDir: resolve(root, '.data'),
});
switch (parsed.kind) {
  case 'help':
    console.log(USAGE);
    process.exit(0);
    break;
  case 'invalid':
    console.error(USAGE);
    fail(parsed.message);
    break;
  case 'run':
    break;
}
const settings = parsed.settings;

let stack: RunningStack | null = null;
const shutdown = { requested: false };
const startUp = new AbortController();

function closeAndExit(running: RunningStack): void {
  running.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`KOVRA•NET did not stop cleanly: ${String(error)}`);
      process.exit(1);
    },
  );
}

// Registered before anything starts, so that Ctrl+C during the build or the start-up still closes
// whatever has started by then.
function stop(): void {
  if (shutdown.requested) {
    // A second Ctrl+C while closing means "now".
    process.exit(1);
  }
  shutdown.requested = true;
  if (stack !== null) closeAndExit(stack);
  else startUp.abort();
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

try {
  stack = await startStack({
    root,
    backendPort: settings.backendPort,
    nativePort: settings.nativePort,
    appPort: settings.appPort,
    dataDir: settings.dataDir,
    adminToken: settings.adminToken,
    hostCountry: settings.hostCountry,
    verbose: settings.verbose,
    engine: settings.engine,
    proxyPort: settings.proxyPort,
    signal: startUp.signal,
    log: (line) => {
      console.log(line);
    },
  });
} catch (error) {
  if (shutdown.requested) process.exit(0);
  if (error instanceof StackStartError) fail(error.message);
  fail(error instanceof Error ? (error.message.split('\n')[0] ?? 'unknown error') : String(error));
}

if (shutdown.requested) {
  closeAndExit(stack);
} else {
  console.log(`\nKOVRA•NET is running (data in ${stack.dataDir}).`);
  console.log(`  device panel: ${stack.panelUrl}`);
  console.log(`  app:          ${stack.appUrl}`);
  console.log(`  backend:      ${stack.backendUrl}`);
  if (stack.engine.kind === 'real') {
    console.log(`  engine:       sing-box ${stack.engine.version ?? ''} (proxy mode)`);
    console.log(
      `  proxy:        ${stack.engine.browserProxy ?? ''} (HTTP and SOCKS5; carries traffic while the app is connected)`,
    );
  } else {
    console.log('  engine:       simulated (no packets move; see the README to run the real one)');
  }
  if (stack.adminTokenGenerated) {
    // The one secret ever printed: the operator has no other way to learn a generated token.
    console.log(`  admin token (this run only): ${stack.adminToken}`);
  }
  console.log('Open the device panel; press Ctrl+C to stop.\n');
}
