/**
 * Starts the local stack on loopback: the reference backend and the app, with a deployment file
 * that points the app at the backend. Stops everything on Ctrl+C.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createServer } from 'vite';
import { startBackend } from '../backend/server';

const root = resolve(import.meta.dirname, '..');
const dataDir = join(root, '.data');
const backendPort = Number(process.env.PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 5173);

const backend = await startBackend({
  port: backendPort,
  host: '127.0.0.1',
  dataDir: join(dataDir, 'backend'),
  ...(process.env.KOVRA_ADMIN_TOKEN ? { adminToken: process.env.KOVRA_ADMIN_TOKEN } : {}),
  log: (line) => {
    console.log(`[backend] ${line}`);
  },
});

mkdirSync(dataDir, { recursive: true });
const deploymentFile = join(dataDir, 'deployment.json');
writeFileSync(
  deploymentFile,
  `${JSON.stringify(
    {
      backendBaseUrl: backend.url,
      providerWebsiteUrl: backend.url,
    },
    null,
    2,
  )}\n`,
);
process.env.KOVRA_DEPLOYMENT_FILE = deploymentFile;

const app = await createServer({
  root,
  server: { host: '127.0.0.1', port: appPort, strictPort: true },
});
await app.listen();

console.log(`\nKOVRA•NET is running.`);
console.log(`  app:      http://127.0.0.1:${String(appPort)}/`);
console.log(`  backend:  ${backend.url}`);
if (backend.adminTokenGenerated)
  console.log(`  admin token (this run only): ${backend.adminToken}`);
console.log('Press Ctrl+C to stop.\n');

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await app.close();
  await backend.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
