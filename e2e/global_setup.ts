/**
 * Starts the stacks for the e2e run: free ports, fresh data dirs, the builds brought up to date.
 * One runs the simulated engine, the other the real engine with the provider's servers on
 * loopback (its tests name it with `useStack("real")`). The tests learn the addresses and the
 * backends' admin tokens from the environment (Playwright hands the setup's environment to its
 * workers).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack, type RunningStack } from '../scripts/stack';
import { REAL_STACK_SUFFIX, STACK_ENV } from './support/stack_env';

async function start(
  engine: 'simulated' | 'real',
  build: boolean,
): Promise<{
  stack: RunningStack;
  dataDir: string;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), `kovra-e2e-${engine}-`));
  const lines: string[] = [];
  const stack = await startStack({
    backendPort: 0,
    nativePort: 0,
    appPort: 0,
    dataDir,
    engine,
    build,
    // Kept in memory and shown only when the run fails to start, to keep the report readable.
    log: (line) => {
      if (line.startsWith('[build]') || line.startsWith('[engine]')) console.log(line);
      else lines.push(line);
    },
  }).catch((error: unknown) => {
    rmSync(dataDir, { recursive: true, force: true });
    console.error(lines.join('\n'));
    throw error;
  });
  return { stack, dataDir };
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const simulated = await start('simulated', true);
  const real = await start('real', false).catch(async (error: unknown) => {
    await simulated.stack.close();
    rmSync(simulated.dataDir, { recursive: true, force: true });
    throw error;
  });
  for (const [{ stack }, suffix] of [
    [simulated, ''],
    [real, REAL_STACK_SUFFIX],
  ] as const) {
    process.env[`${STACK_ENV.panelUrl}${suffix}`] = stack.panelUrl;
    process.env[`${STACK_ENV.appUrl}${suffix}`] = stack.appUrl;
    process.env[`${STACK_ENV.backendUrl}${suffix}`] = stack.backendUrl;
    process.env[`${STACK_ENV.adminToken}${suffix}`] = stack.adminToken;
  }
  return async () => {
    try {
      await Promise.all([simulated.stack.close(), real.stack.close()]);
    } finally {
      rmSync(simulated.dataDir, { recursive: true, force: true });
      rmSync(real.dataDir, { recursive: true, force: true });
    }
  };
}
