/**
 * The real engine's part of the stack: the provider's servers on this computer, the backend told
 * about them, and the runner the native side starts the app's tunnels with.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { EngineRun, EngineRunner, EngineStartSpec } from '../native/engine/engine_runner';
import { ProcessEngineRunner } from '../native/engine/process_engine_runner';
import { MASK_DEPLOYMENT } from '../src/core/deployment';
import {
  exitsFrom,
  masksFrom,
  startProviderServer,
  type ProviderServer,
} from './exit_server/provider_server';
import { configAnswer, seedBackend, serverList } from './exit_server/seed';
import type { ServerLocation } from './stack_standins';
import type { RealEngineHooks } from '../native/panel/real_engine_panel';
import { StackStartError } from './stack_start_error';
import { startBrowserProxy } from './stack_browser_proxy';

/** The command port the app asks for unless it names another (the engine's usual one). */
const DEFAULT_COMMAND_PORT = 10086;

/** The runner of the app's tunnels, remembering the local proxy of the run that is up. */
export class ObservedRunner implements EngineRunner {
  private current: EngineRun | null = null;
  /** The port the app's runs put the engine's command server on. */
  commandPort = DEFAULT_COMMAND_PORT;
  constructor(private readonly inner: ProcessEngineRunner) {}

  prepare(workingDir: string): Promise<void> {
    return this.inner.prepare(workingDir);
  }

  check(document: string): Promise<string | null> {
    return this.inner.check(document);
  }

  async start(spec: EngineStartSpec): Promise<EngineRun> {
    this.commandPort = spec.commandServerPort;
    const run = await this.inner.start(spec);
    this.current = run;
    run.exited.subscribe(() => {
      if (this.current === run) this.current = null;
    });
    return run;
  }

  /** Where a browser on this computer can send its traffic through the running tunnel. */
  localProxy(): { readonly host: string; readonly port: number } | null {
    return this.current?.localProxy ?? null;
  }
}

export interface RealEngineStack {
  readonly provider: ProviderServer;
  readonly runner: ObservedRunner;
  /** What the device panel shows and does for the real engine. */
  readonly panel: RealEngineHooks;
  /** The exit's location by its server host. */
  locate(host: string): ServerLocation | null;
  exitOfRequest(remoteAddress: string | undefined): string | null;
  /** Tells the backend about the servers; `appOrigin` is where the engines' probes go. */
  seed(backendUrl: string, adminToken: string, appPort: number): Promise<void>;
  close(): Promise<void>;
}

export async function startRealEngineStack(o: {
  readonly root: string;
  readonly dataDir: string;
  readonly binary: string;
  readonly version: string;
  /** The browser proxy's port (0: a free one). */
  readonly browserProxyPort: number;
  readonly log: (line: string) => void;
  /** The stack's names for its stand-ins, which the exits take to this computer. */
  readonly localNames?: readonly string[];
}): Promise<RealEngineStack> {
  const defaults = JSON.parse(
    readFileSync(join(o.root, 'backend', 'data', 'default_config.json'), 'utf8'),
  ) as Record<string, unknown>;
  const exits = exitsFrom(readFileSync(join(o.root, 'backend', 'data', 'servers.json'), 'utf8'));
  const masks = masksFrom(defaults, (id) =>
    Object.hasOwn(MASK_DEPLOYMENT, id)
      ? MASK_DEPLOYMENT[id as keyof typeof MASK_DEPLOYMENT].sni
      : undefined,
  );
  const provider = await startProviderServer({
    dir: join(o.dataDir, 'exit'),
    exits,
    masks,
    binary: o.binary,
    log: o.log,
    ...(o.localNames === undefined ? {} : { localNames: o.localNames }),
  });
  const runner = new ObservedRunner(
    new ProcessEngineRunner({ binary: o.binary, env: { SSL_CERT_FILE: provider.caFile } }),
  );
  const byIp = new Map(exits.map((e) => [e.ip, e]));
  const browserProxy = await startBrowserProxy({
    host: '127.0.0.1',
    port: o.browserProxyPort,
    target: () => runner.localProxy(),
  }).catch(async (error: unknown) => {
    await provider.close();
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'EADDRINUSE') {
      throw new StackStartError(
        `port ${String(o.browserProxyPort)} (browser proxy) is already in use`,
      );
    }
    throw error;
  });
  let holder: Server | null = null;
  const release = (): Promise<void> =>
    new Promise((resolve) => {
      const held = holder;
      holder = null;
      if (held === null) resolve();
      else held.close(() => resolve());
    });
  const panel: RealEngineHooks = {
    version: o.version,
    browserProxy: { host: browserProxy.host, port: browserProxy.port },
    localProxy: () => runner.localProxy(),
    exitFault: () => provider.fault(),
    setExitFault: (fault) => provider.setFault(fault),
    portHeld: () => holder !== null,
    async setPortHeld(held) {
      if (!held) return release();
      if (holder !== null) return;
      // A real listener, as an earlier instance of the engine would leave: the next start's
      // command server cannot bind and the engine says so.
      const server = createServer((socket) => socket.destroy());
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(runner.commandPort, '127.0.0.1', () => resolve());
      });
      holder = server;
    },
  };
  return {
    provider,
    runner,
    panel,
    locate: (host) => byIp.get(host) ?? null,
    exitOfRequest: (remoteAddress) => provider.exitFor(remoteAddress)?.ip ?? null,
    seed: (backendUrl, adminToken, appPort) =>
      seedBackend(backendUrl, adminToken, {
        config: configAnswer(defaults, {
          secrets: provider.secrets,
          exits,
          probeUrl: `http://localhost:${String(appPort)}/_local/connectivity/generate_204`,
        }),
        servers: serverList(exits),
      }),
    close: async () => {
      await release();
      await browserProxy.close();
      await provider.close();
    },
  };
}
