/**
 * The engine plugin's one-time initialisation. The first call starts it; every later call gets the
 * same operation, finished or not, succeeded or failed, for the life of the process.
 */
import { bridge } from '../platform/bridge/bridge_registry';
import {
  lostTheConnection,
  whenNativeSideReachable,
} from '../platform/bridge/native_side_reachable';
import { platform } from '../platform/platform';
import { engineCommandSecret } from './engine_command_secret';
import type { EngineInitOptions } from './engine_types';
import { SingboxMethodChannel } from './singbox_method_channel';
import { SingboxPlatformInterface } from './singbox_platform_interface';

export const ENGINE_DIRECTORY = '/singbox_client_engine';
export const ENGINE_WORKING_DIRECTORY = '/working';
export const ENGINE_COMMAND_SERVER_PORT = 10086;

/** Keys in the order the engine receives them. */
export function buildEngineInitOptions(
  cacheDirectory: string,
  temporaryDirectory: string,
  commandServerSecret: string,
): EngineInitOptions {
  const basePath = cacheDirectory + ENGINE_DIRECTORY;
  return {
    basePath,
    workingPath: basePath + ENGINE_WORKING_DIRECTORY,
    tempPath: temporaryDirectory,
    commandServerPort: ENGINE_COMMAND_SERVER_PORT,
    commandServerSecret,
  };
}

/** Connections lost in the middle of the initialisation that are waited out before it fails. */
export const ENGINE_INIT_RECONNECTS = 3;

let initialization: Promise<void> | undefined;

async function initialize(): Promise<void> {
  // Registered before the first wait, so calls made while the directories are being asked for
  // already find the instance.
  SingboxPlatformInterface.register(new SingboxMethodChannel(bridge()));
  const instance = SingboxPlatformInterface.instance;
  // Its outcome stays for the process, so a native side that is merely late (the page loaded a
  // moment before it, or it is restarting) must not fail it: wait for the connection, and wait
  // again when it drops mid-way.
  for (let reconnects = 0; ; reconnects++) {
    await whenNativeSideReachable();
    try {
      await initializeOnce(instance);
      return;
    } catch (error) {
      if (reconnects >= ENGINE_INIT_RECONNECTS || !lostTheConnection(error)) throw error;
    }
  }
}

async function initializeOnce(instance: SingboxPlatformInterface): Promise<void> {
  const paths = platform().paths;
  const [cache, temp, secret] = await Promise.all([
    paths.cacheDirectory(),
    paths.temporaryDirectory(),
    engineCommandSecret(),
  ]);
  await instance.initialize(buildEngineInitOptions(cache, temp, secret));
}

export function ensureEngineInitialized(): Promise<void> {
  initialization ??= initialize();
  return initialization;
}

/**
 * Runs the initialisation again on a native side that came back: one started anew knows nothing
 * of what this process set up, and for one that kept it the same values change nothing. Before
 * the first initialisation has been asked for there is nothing to repeat.
 */
export async function initializeEngineAgain(): Promise<void> {
  if (initialization === undefined) return;
  await initialization;
  await initializeOnce(SingboxPlatformInterface.instance);
}

export function resetEngineInitializationForTests(): void {
  initialization = undefined;
}
