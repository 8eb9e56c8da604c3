/** Test support: what one engine run reported, and small loopback servers. */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { expect, vi } from 'vitest';
import type { EngineExit, EngineRun } from '../../native/engine/engine_runner';
import {
  freeLoopbackPort,
  type ProcessEngineRunner,
} from '../../native/engine/process_engine_runner';

export interface Recorded {
  ready: boolean;
  exit: EngineExit | null;
  readonly alerts: string[];
  readonly output: string[];
}

export function record(run: EngineRun): Recorded {
  const r: Recorded = { ready: false, exit: null, alerts: [], output: [] };
  run.ready.subscribe(() => (r.ready = true));
  run.exited.subscribe((e) => (r.exit = e));
  run.alerts.subscribe((a) => r.alerts.push(a));
  run.output.subscribe((l) => r.output.push(l));
  return r;
}

/** A working directory with the document written where the engine service would put it. */
export async function workingDirWith(document: unknown): Promise<{
  dir: string;
  documentPath: string;
  remove: () => Promise<void>;
}> {
  const dir = await mkdtemp(join(tmpdir(), 'kovra-engine-run-'));
  const documentPath = join(dir, 'config.json');
  await writeFile(documentPath, typeof document === 'string' ? document : JSON.stringify(document));
  return { dir, documentPath, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface StartedRun {
  readonly run: EngineRun;
  readonly events: Recorded;
  /** Stops the engine, waits for its exit and removes the working directory. */
  close(): Promise<void>;
}

/**
 * Runs `document` with `runner` from a fresh working directory and waits until the engine reports
 * itself ready. A run that never gets ready is stopped and cleaned up before the wait's failure
 * is passed on.
 */
export async function startReady(
  runner: ProcessEngineRunner,
  document: string,
): Promise<StartedRun> {
  const wd = await workingDirWith(document);
  await runner.prepare(wd.dir);
  const run = await runner.start({
    workingDir: wd.dir,
    documentPath: wd.documentPath,
    commandServerPort: await freeLoopbackPort(),
    commandServerSecret: 'client',
  });
  const events = record(run);
  const close = async () => {
    run.stop();
    await vi.waitFor(() => expect(events.exit).not.toBeNull(), { timeout: 10_000 });
    await wd.remove();
  };
  try {
    await vi.waitFor(() => expect(events.ready).toBe(true), { timeout: 20_000 });
  } catch (e) {
    await close().catch(() => undefined);
    throw e;
  }
  return { run, events, close };
}

/** An HTTP server on loopback that answers every request with `size` bytes. */
export async function byteServer(size: number): Promise<{
  server: Server;
  port: number;
  close: () => Promise<void>;
}> {
  const body = Buffer.alloc(size, 0x61);
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-length': body.length, 'content-type': 'text/plain' });
      res.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Whether a process id still names a live process (not a zombie). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  return true;
}
