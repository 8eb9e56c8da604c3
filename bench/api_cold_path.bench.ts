/**
 * What the backend client adds on the cold path of a fresh install — register, then fetch,
 * parse, seal and persist the configuration — against the same two HTTP exchanges made directly
 * with undici, both against the reference backend on loopback in this process.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { startBackend } from '../backend/server';
import { resetApiClientForTests } from '../src/api/api_client';
import { resetAppVersionForTests } from '../src/api/app_version';
import { ensureAuthenticated, resetAuthForTests } from '../src/api/auth';
import { resetAuthHooksForTests } from '../src/api/auth_hooks';
import { fetchRemoteParams, resetRemoteConfigForTests } from '../src/api/remote_config';
import { setupApiClient } from '../src/api/setup';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../src/core/deployment';
import { installPlatform } from '../src/platform/platform';
import { resetPreferencesForTests } from '../src/platform/preferences';
import { MemoryPreferences, MemorySecureStore } from '../src/platform/node/memory_stores';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { UndiciHttp } from '../src/platform/node/undici_http';
import { measure, report } from './harness';

const ITERATIONS = 300;
const WARMUP = 30;

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kovra-bench-api-'));
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir });
  const http = new UndiciHttp();
  const agent = new Agent();
  const warn = console.warn;
  try {
    const baseline = await measure(
      'raw undici register + config',
      async () => {
        const registered = await request(`${backend.url}/api/auth/register-device`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ device_id: randomUUID() }),
          dispatcher: agent,
        });
        const pair = (await registered.body.json()) as { access_token: string };
        const config = await request(`${backend.url}/api/v1/config`, {
          headers: {
            authorization: `Bearer ${pair.access_token}`,
            'x-app-platform': 'android',
            'x-app-version': '1.4.0+140',
          },
          dispatcher: agent,
        });
        JSON.parse(await config.body.text());
      },
      { iterations: ITERATIONS, warmup: WARMUP },
    );

    setDeployment({ ...DEFAULT_DEPLOYMENT, backendBaseUrl: backend.url });
    const cold = async (): Promise<void> => {
      // Each run is a fresh install: empty stores, no login, no memoised configuration.
      installPlatform(
        createNodePlatform({
          http,
          preferencesBackend: new MemoryPreferences(),
          secureStore: new MemorySecureStore(),
        }),
      );
      resetPreferencesForTests();
      resetApiClientForTests();
      resetAppVersionForTests();
      resetAuthForTests();
      resetAuthHooksForTests();
      resetRemoteConfigForTests();
      setupApiClient({ hardwareId: () => Promise.resolve(null) });
      await ensureAuthenticated();
      await fetchRemoteParams();
    };
    console.warn = () => undefined;
    report(
      await measure('app cold path (ensureAuthenticated + fetchRemoteParams)', cold, {
        iterations: ITERATIONS,
        warmup: WARMUP,
      }),
      baseline,
    );
  } finally {
    console.warn = warn;
    setDeployment(DEFAULT_DEPLOYMENT);
    await http.close();
    await agent.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
