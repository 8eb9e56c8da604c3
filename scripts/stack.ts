/**
 * The whole local stack on loopback: the reference backend, the native side (with the device
 * panel) and the app's web server, wired to each other. `npm start` and the e2e tests both start
 * it through `startStack`, so the demo and the tests run the same thing.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startBackend } from '../backend/server';
import { originSpellings } from '../native/server/loopback_host';
import { buildIfStale, stackBuildTargets } from './stack_build';
import { STAND_IN_NAME, stackDeployment } from './stack_deployment';
import { startStaticServer } from './stack_static';
import { hostAddress, type SimulatedSurroundings } from './stack_standins';
import { seededServerLocations } from './stack_server_locations';
import type { EngineRunner } from '../native/engine/engine_runner';
import type { RealEngineHooks } from '../native/panel/real_engine_panel';
import { resolveEngine, type EngineChoice } from './stack_engine';
import type { RealEngineStack } from './stack_real_engine';
import { StackStartError } from './stack_start_error';

export const STACK_HOST = '127.0.0.1';

/** What the stack needs of the native side's server. */
export interface NativeStartOptions {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly appOrigin: string;
  readonly appUrl: string;
  readonly panelDir: string;
  readonly log: (line: string) => void;
  /** A line for each failed network call of the app instead of a sum a minute. */
  readonly verbose: boolean;
  /** The real engine's runner; the simulated engine without it. */
  readonly runner?: EngineRunner;
  /** What the device panel shows and does for the real engine. */
  readonly realEngine?: RealEngineHooks;
  /** Host names the native side answers with an address of this computer when it goes direct. */
  readonly localNames?: Readonly<Record<string, string>>;
}

export type NativeStarter = (options: NativeStartOptions) => Promise<{
  readonly bridgeUrl: string;
  readonly panelUrl: string;
  /** What the network stand-ins report follows it; without it they report no tunnel. */
  readonly surroundings?: SimulatedSurroundings;
  close(): Promise<void>;
}>;

/** The real native side, with the stand-ins' view of its simulated tunnel. */
const startRealNative: NativeStarter = async (options) => {
  // Loaded only when used, so the launcher's own tests do not load the whole native side.
  const [
    { startNativeServer },
    { nativeSurroundings },
    { attachRealEngine },
    { localNames: checkedNames },
  ] = await Promise.all([
    import('../native/server'),
    import('./stack_native_view'),
    import('../native/panel/real_engine_panel'),
    import('../native/platform/local_names'),
  ]);
  const { runner, realEngine, localNames, ...rest } = options;
  const server = await startNativeServer({
    ...rest,
    native: {
      ...(runner === undefined ? {} : { runner }),
      // Nothing the app reaches may leave this computer: the stack's names are the only ones.
      localNames: checkedNames(localNames ?? {}, { closed: true }),
    },
  });
  if (realEngine !== undefined) attachRealEngine(server.native.parts, realEngine);
  return {
    bridgeUrl: server.bridgeUrl,
    panelUrl: server.panelUrl,
    surroundings: nativeSurroundings(server.native),
    close: () => server.close(),
  };
};

export interface StackOptions {
  readonly backendPort: number;
  readonly nativePort: number;
  readonly appPort: number;
  readonly dataDir: string;
  /** When null or absent the backend generates one for this run. */
  readonly adminToken?: string | null;
  /** The repository root (where `dist/` and the sources are). */
  readonly root?: string;
  /** Build the app and the panel first when they are stale. Default true. */
  readonly build?: boolean;
  readonly log?: (line: string) => void;
  /**
   * Every request to the backend and every failed network call of the app on its own line.
   * Default false: the backend logs only its errors and the native side sums the failures once
   * a minute.
   */
  readonly verbose?: boolean;
  /** Replaces the native side (tests of the launcher itself). */
  readonly startNative?: NativeStarter;
  /**
   * Country code of the host's own public address as the IP-geolocation stand-ins report it
   * while no tunnel runs. Default "RU", where blocking detection probes.
   */
  readonly hostCountry?: string;
  /**
   * Stops the start-up at the next step: what has started by then is closed again and the start
   * fails. A step under way (the build above all) runs to its end first.
   */
  readonly signal?: AbortSignal;
  /** Default "simulated"; "auto" takes the real engine when it is (or can be) installed. */
  readonly engine?: EngineChoice;
  /** With the real engine: the browser proxy's port. Default 0 (a free one). */
  readonly proxyPort?: number;
}

export interface StackEngine {
  readonly kind: 'real' | 'simulated';
  /** The real engine's version. */
  readonly version: string | null;
  /** Why the simulated engine runs although the real one was wanted. */
  readonly fallbackReason: string | null;
  /** The running tunnel's HTTP and SOCKS5 proxy on loopback, while one runs. */
  localProxy(): { readonly host: string; readonly port: number } | null;
  /** The stable address a browser is pointed at (real engine only). */
  readonly browserProxy: string | null;
  /** The provider's servers on this computer (real engine only). */
  readonly real: RealEngineStack | null;
}

export interface RunningStack {
  readonly panelUrl: string;
  readonly appUrl: string;
  readonly backendUrl: string;
  readonly adminToken: string;
  readonly adminTokenGenerated: boolean;
  readonly dataDir: string;
  readonly engine: StackEngine;
  close(): Promise<void>;
}

/** A start-up failure with a one-line message meant for the person who started the stack. */
export { StackStartError };

function describeFailure(service: string, port: number, error: unknown): StackStartError {
  if (error instanceof StackStartError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') {
    return new StackStartError(`port ${String(port)} (${service}) is already in use`);
  }
  if (code === 'EACCES') {
    return new StackStartError(`port ${String(port)} (${service}) may not be opened`);
  }
  const text = error instanceof Error ? error.message : String(error);
  return new StackStartError(`${service}: ${text.split('\n')[0] ?? text}`);
}

async function attempt<T>(service: string, port: number, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    throw describeFailure(service, port, error);
  }
}

export async function startStack(options: StackOptions): Promise<RunningStack> {
  const root = options.root ?? resolve(import.meta.dirname, '..');
  const log = options.log ?? ((): void => undefined);
  const verbose = options.verbose ?? false;
  const dataDir = resolve(options.dataDir);
  // Ctrl+C during the start-up must not open ports that would only be closed again.
  const stopIfAsked = (): void => {
    if (options.signal?.aborted === true) throw new StackStartError('stopped while starting');
  };
  stopIfAsked();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (options.build ?? true) {
    await attempt('build', 0, () =>
      buildIfStale(stackBuildTargets(root), (line) => {
        log(`[build] ${line}`);
      }),
    );
  }

  const started: { close(): Promise<void> }[] = [];
  const closeAll = async (): Promise<void> => {
    const failures: unknown[] = [];
    for (const service of started.splice(0).reverse()) {
      try {
        await service.close();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, 'the stack did not stop cleanly');
  };

  try {
    stopIfAsked();
    const resolved = await attempt('engine', 0, () =>
      resolveEngine(options.engine ?? 'simulated', { root, log }),
    );
    if (resolved.kind === 'simulated' && resolved.reason !== null)
      log(`[engine] ${resolved.reason}`);
    stopIfAsked();
    const backend = await attempt('backend', options.backendPort, () =>
      startBackend({
        host: STACK_HOST,
        port: options.backendPort,
        dataDir: join(dataDir, 'backend'),
        ...(options.adminToken === undefined || options.adminToken === null
          ? {}
          : { adminToken: options.adminToken }),
        log: (line) => {
          log(`[backend] ${line}`);
        },
        requestLog: verbose
          ? (line) => {
              log(`[backend] ${line}`);
            }
          : () => undefined,
      }),
    );
    started.push(backend);
    stopIfAsked();

    let real: RealEngineStack | null = null;
    if (resolved.kind === 'real') {
      const { startRealEngineStack } = await import('./stack_real_engine');
      real = await attempt('exit server', 0, () =>
        startRealEngineStack({
          root,
          dataDir,
          binary: resolved.binary,
          version: resolved.version,
          localNames: [STAND_IN_NAME],
          browserProxyPort: options.proxyPort ?? 0,
          log: (line) => {
            log(`[exit] ${line}`);
          },
        }),
      );
      started.push(real);
      stopIfAsked();
    }
    const seededLocations = seededServerLocations(root);
    const realExits = real;

    // The deployment file names the bridge, which is known only once the native side listens;
    // the native side in turn needs the app's origin. So the app's server listens first and
    // answers `deployment.json` once both are known.
    let deploymentText: string | null = null;
    let surroundings: SimulatedSurroundings | null = null;
    let panelOrigins: readonly string[] = [];
    const app = await attempt('app', options.appPort, () =>
      startStaticServer({
        host: STACK_HOST,
        port: options.appPort,
        root: join(root, 'dist'),
        hidden: ['panel'],
        deployment: () => deploymentText,
        ...(resolved.kind === 'real' ? { standInNames: [STAND_IN_NAME] } : {}),
        frameAncestors: () => panelOrigins,
        standIns: {
          surroundings: () => surroundings,
          hostAddress: hostAddress(options.hostCountry),
          locateServer: (host) => realExits?.locate(host) ?? seededLocations(host),
          ...(realExits === null
            ? {}
            : { exitOfRequest: (remote: string | undefined) => realExits.exitOfRequest(remote) }),
        },
      }),
    );
    started.push(app);
    stopIfAsked();
    const appUrl = `${app.url}/`;
    if (real !== null) {
      const seeding = real;
      await attempt('backend seeding', 0, () =>
        seeding.seed(backend.url, backend.adminToken, app.port),
      );
    }

    const startNative = options.startNative ?? startRealNative;
    const native = await attempt('native side', options.nativePort, () =>
      startNative({
        host: STACK_HOST,
        port: options.nativePort,
        dataDir: join(dataDir, 'native'),
        appOrigin: app.url,
        appUrl,
        panelDir: join(root, 'dist', 'panel'),
        log: (line) => {
          log(`[native] ${line}`);
        },
        verbose,
        ...(real === null
          ? {}
          : {
              runner: real.runner,
              realEngine: real.panel,
              localNames: { [STAND_IN_NAME]: STACK_HOST },
            }),
      }),
    );
    started.push(native);
    stopIfAsked();
    surroundings = native.surroundings ?? null;
    panelOrigins = originSpellings(new URL(native.panelUrl).origin);

    deploymentText = `${JSON.stringify(
      stackDeployment({
        appOrigin: app.url,
        backendUrl: backend.url,
        bridgeUrl: native.bridgeUrl,
        // Through a real tunnel, a name that is not loopback's (loopback never enters a tunnel)
        // lets the stand-ins' traffic take the tunnel and reach them from the exit.
        ...(real === null ? {} : { standInHost: STAND_IN_NAME }),
      }),
      null,
      2,
    )}\n`;

    let closing: Promise<void> | undefined;
    return {
      panelUrl: native.panelUrl,
      appUrl,
      backendUrl: backend.url,
      adminToken: backend.adminToken,
      adminTokenGenerated: backend.adminTokenGenerated,
      dataDir,
      engine: {
        kind: resolved.kind,
        version: resolved.kind === 'real' ? resolved.version : null,
        fallbackReason: resolved.kind === 'simulated' ? resolved.reason : null,
        localProxy: () => realExits?.runner.localProxy() ?? null,
        browserProxy:
          realExits === null
            ? null
            : `${realExits.panel.browserProxy.host}:${String(realExits.panel.browserProxy.port)}`,
        real: realExits,
      },
      close: () => (closing ??= closeAll()),
    };
  } catch (error) {
    await closeAll().catch(() => undefined);
    throw error;
  }
}
