/**
 * Starts the stack for the e2e run: free ports, a fresh data dir, the builds brought up to date.
 * The tests learn the addresses and the backend's admin token from the environment (Playwright
 * hands the setup's environment to its workers).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack } from '../scripts/stack';
import { STACK_ENV } from './support/stack_env';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kovra-e2e-'));
  const lines: string[] = [];
  const stack = await startStack({
    backendPort: 0,
    nativePort: 0,
    appPort: 0,
    dataDir,
    // Kept in memory and shown only when the run fails to start, to keep the report readable.
    log: (line) => {
      if (line.startsWith('[build]')) console.log(line);
      else lines.push(line);
    },
  }).catch((error: unknown) => {
    rmSync(dataDir, { recursive: true, force: true });
    console.error(lines.join('\n'));
    throw error;
  });
  process.env[STACK_ENV.panelUrl] = stack.panelUrl;
  process.env[STACK_ENV.appUrl] = stack.appUrl;
  process.env[STACK_ENV.backendUrl] = stack.backendUrl;
  process.env[STACK_ENV.adminToken] = stack.adminToken;
  return async () => {
    try {
      await stack.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
}
