/**
 * What the backend client adds on the cold path of a fresh install — register, then fetch,
 * parse, seal and persist the configuration — against the same two HTTP exchanges made directly
 * with undici, both against the reference backend on loopback in this process. The two run
 * alternately and the medians are compared: the backend's own time (token signing on the crypto
 * thread pool, SQLite writes) varies far more from one call to the next than the app's share.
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
import { compareInterleaved, reportInterleaved } from './harness';

const ITERATIONS = 600;
const WARMUP = 60;

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kovra-bench-api-'));
  const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir });
  const http = new UndiciHttp();
  const agent = new Agent();
  const warn = console.warn;
  try {
    const raw = async (): Promise<void> => {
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
    };

    setDeployment({ ...DEFAULT_DEPLOYMENT, backendBaseUrl: backend.url });
    // The device services are built once: the cold path does not touch them, and building the
    // whole set of them again for every run would be measured as the app's cost.
    const devicePlatform = createNodePlatform({ http });
    const cold = async (): Promise<void> => {
      // Each run is a fresh install: empty stores, no login, no memoised configuration.
      installPlatform({
        ...devicePlatform,
        preferencesBackend: new MemoryPreferences(),
        secureStore: new MemorySecureStore(),
      });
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
    reportInterleaved(
      await compareInterleaved(
        { name: 'app cold path (ensureAuthenticated + fetchRemoteParams)', op: cold },
        { name: 'raw undici register + config', op: raw },
        { iterations: ITERATIONS, warmup: WARMUP },
      ),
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
