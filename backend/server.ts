import { randomBytes } from 'node:crypto';
import { mkdirSync, realpathSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';
import { allowedHostsFor } from './host_check';
import type { BackendContext } from './context';
import { openDatabase } from './db';
import { DevicesStore } from './devices_store';
import { Documents } from './documents';
import { DocumentsStore } from './documents_store';
import { FaultRegistry, Sleeper } from './faults';
import { LinkCodesStore } from './link_codes_store';
import { loadOrCreateSecrets } from './secrets';
import { Sessions } from './sessions';
import { DEFAULT_MAX_UPLOAD_ENTRIES } from './routes/telemetry_routes';
import { DEFAULT_RETAINED_PER_DEVICE, TelemetryStore } from './telemetry_store';
import { TokenService } from './tokens';
import { VersionGate } from './version_gate';

export interface BackendOptions {
  /** 0 picks a free port. Default 8787. */
  readonly port?: number;
  /** Default 127.0.0.1. */
  readonly host?: string;
  /** Where the database and the install's secrets live; created when missing. Default `.data/`. */
  readonly dataDir?: string;
  /** The admin bearer token; when absent one is generated and the admin surface is loopback-only. */
  readonly adminToken?: string;
  /** Default one hour. */
  readonly accessTtlSec?: number;
  /** Default 30 days. */
  readonly refreshTtlSec?: number;
  /** Default 10 minutes. */
  readonly linkCodeTtlSec?: number;
  /** Default 1 MiB; larger bodies get 413. */
  readonly bodyLimitBytes?: number;
  /** The most entries one events or diag upload may carry; default 1000, more get 413. */
  readonly maxUploadEntries?: number;
  /** Entries of each kind kept per device, the oldest dropped first; default 10 000. */
  readonly retainedEntriesPerDevice?: number;
  /** The base URL devices reach this server by, for the download link of 426 answers. */
  readonly publicUrl?: string;
  /** Milliseconds since the epoch; tests move it to expire tokens and codes. */
  readonly now?: () => number;
  /** How an injected delay waits; tests replace it to hold a request without real time. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** One line per internal error, and per request unless `requestLog` is given. Default: none. */
  readonly log?: (line: string) => void;
  /** One line per request (method, path, status, time). Default: `log`. */
  readonly requestLog?: (line: string) => void;
}

export interface RunningBackend {
  /** Base URL, e.g. http://127.0.0.1:8787 (no trailing slash). */
  readonly url: string;
  readonly adminToken: string;
  /** True when the token was generated here rather than given. */
  readonly adminTokenGenerated: boolean;
  readonly dataDir: string;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../.data/', import.meta.url));

function positiveInt(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive integer`);
  return value;
}

function urlOf(address: AddressInfo): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${String(address.port)}`;
}

/** Starts the reference backend and resolves once it listens. */
export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const now = options.now ?? Date.now;
  const log = options.log ?? ((): void => undefined);
  const secrets = loadOrCreateSecrets(dataDir);
  const adminTokenGenerated = options.adminToken === undefined;
  if (options.adminToken === '') throw new Error('the admin token must not be empty');
  const adminToken = options.adminToken ?? randomBytes(24).toString('base64url');
  const sleeper = new Sleeper();
  let ownUrl = '';

  const db = openDatabase(dataDir);
  try {
    const devices = new DevicesStore(db);
    const documentsStore = new DocumentsStore(db);
    const tokens = new TokenService(Buffer.from(secrets.jwtKey, 'base64url'), now, {
      accessSec: positiveInt(options.accessTtlSec, 3600, 'accessTtlSec'),
      refreshSec: positiveInt(options.refreshTtlSec, 30 * 24 * 3600, 'refreshTtlSec'),
    });
    const ctx: BackendContext = {
      now,
      sleep: options.sleep ?? ((ms) => sleeper.sleep(ms)),
      log,
      requestLog: options.requestLog ?? log,
      secrets,
      devices,
      sessions: new Sessions(devices, tokens, now),
      telemetry: new TelemetryStore(
        db,
        positiveInt(
          options.retainedEntriesPerDevice,
          DEFAULT_RETAINED_PER_DEVICE,
          'retainedEntriesPerDevice',
        ),
      ),
      linkCodes: new LinkCodesStore(db),
      documents: new Documents(documentsStore, secrets, now),
      gate: new VersionGate(documentsStore),
      faults: new FaultRegistry(),
      linkCodeTtlSec: positiveInt(options.linkCodeTtlSec, 600, 'linkCodeTtlSec'),
      maxUploadEntries: positiveInt(
        options.maxUploadEntries,
        DEFAULT_MAX_UPLOAD_ENTRIES,
        'maxUploadEntries',
      ),
      defaultUpdateUrl: () =>
        `${(options.publicUrl ?? ownUrl).replace(/\/+$/, '')}/apk/kovra-net.apk`,
      admin: { token: adminToken, loopbackOnly: adminTokenGenerated },
    };
    let allowedHosts: readonly string[] | null = [];
    const app = buildApp(ctx, {
      bodyLimitBytes: positiveInt(options.bodyLimitBytes, 1024 * 1024, 'bodyLimitBytes'),
      allowedHosts: () => allowedHosts,
    });
    // On close, injected delays end at once and the answers they held close their connections,
    // so shutdown waits neither for a delay nor for a keep-alive connection to time out. Every
    // other connection is cut at once: one that sent nothing yet, or only part of a request, may
    // never send the rest, and the server would wait for it without end.
    let closing = false;
    const connections = new Set<Socket>();
    const inFlight = new Set<IncomingMessage>();
    app.server.on('connection', (socket: Socket) => {
      connections.add(socket);
      socket.once('close', () => {
        connections.delete(socket);
      });
    });
    app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      inFlight.add(request);
      response.once('close', () => {
        inFlight.delete(request);
      });
    });
    app.addHook('preClose', async () => {
      closing = true;
      sleeper.cancelAll();
      const answering = new Set<Socket>();
      for (const request of inFlight) if (request.complete) answering.add(request.socket);
      for (const socket of connections) if (!answering.has(socket)) socket.destroy();
    });
    app.addHook('onSend', async (_request, reply) => {
      if (closing) void reply.header('connection', 'close');
    });
    await app.listen({ port: options.port ?? DEFAULT_PORT, host: options.host ?? DEFAULT_HOST });
    const address = app.server.address() as AddressInfo;
    ownUrl = urlOf(address);
    allowedHosts = allowedHostsFor(options.host ?? DEFAULT_HOST, address.port, options.publicUrl);
    let closed: Promise<void> | undefined;
    return {
      url: ownUrl,
      adminToken,
      adminTokenGenerated,
      dataDir,
      close: () =>
        (closed ??= (async () => {
          try {
            await app.close();
          } finally {
            db.close();
          }
        })()),
    };
  } catch (error) {
    if (db.open) db.close();
    throw error;
  }
}

function portFromEnvironment(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`PORT must be 0..65535, not "${text}"`);
  return port;
}

async function runFromEnvironment(): Promise<void> {
  const env = process.env;
  const adminFromEnv = env.KOVRA_ADMIN_TOKEN === '' ? undefined : env.KOVRA_ADMIN_TOKEN;
  const backend = await startBackend({
    port: portFromEnvironment(env.PORT),
    host: env.HOST === undefined || env.HOST === '' ? DEFAULT_HOST : env.HOST,
    dataDir:
      env.KOVRA_DATA_DIR === undefined || env.KOVRA_DATA_DIR === ''
        ? DEFAULT_DATA_DIR
        : env.KOVRA_DATA_DIR,
    ...(adminFromEnv === undefined ? {} : { adminToken: adminFromEnv }),
    log: (line) => {
      console.log(`[Backend] ${line}`);
    },
  });
  console.log(`[Backend] listening on ${backend.url} (data in ${backend.dataDir})`);
  if (backend.adminTokenGenerated) {
    // The one secret ever printed: the operator has no other way to learn it.
    console.log(`[Backend] admin token (this machine only): ${backend.adminToken}`);
  }
  const stop = (): void => {
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('[Backend] shutdown failed:', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  runFromEnvironment().catch((error: unknown) => {
    console.error(
      `[Backend] could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
