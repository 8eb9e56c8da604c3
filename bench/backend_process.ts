/**
 * The reference backend in a child process on a free loopback port, as a server runs: its
 * request handling is then not counted as the app's time or heap. The admin token is fixed by
 * the caller, so that a bench can replace what the backend serves.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { request } from 'undici';

const REPO_ROOT = join(import.meta.dirname, '..');

export interface BackendProcess {
  readonly url: string;
  /** Serves `body` as the named document (servers, config, locks, release, mtproto). */
  replaceDocument(name: string, body: unknown): Promise<void>;
  close(): Promise<void>;
}

export function startBackendProcess(dataDir: string, adminToken: string): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'backend/server.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KOVRA_DATA_DIR: dataDir,
      KOVRA_ADMIN_TOKEN: adminToken,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    const exitedEarly = (code: number | null): void => {
      reject(new Error(`the backend did not start: it exited with ${String(code)}`));
    };
    child.once('exit', exitedEarly);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const url = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (!url) return;
      // Only this listener: the one behind `exited` must still hear the end.
      child.off('exit', exitedEarly);
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      resolve({
        url,
        replaceDocument: async (name, body) => {
          const answer = await request(`${url}/admin/documents/${name}`, {
            method: 'PUT',
            headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
            body: JSON.stringify(body),
          });
          await answer.body.dump();
          if (answer.statusCode !== 200) {
            throw new Error(`replacing ${name} answered ${String(answer.statusCode)}`);
          }
        },
        close: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}
