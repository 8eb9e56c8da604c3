/**
 * The engine plugin's one-time initialisation. The first call starts it; every later call gets the
 * same operation, finished or not, succeeded or failed, for the life of the process. The one
 * exception is a run that never got the engine's answer because the connection to the native side
 * was lost, replaced or never came: that says nothing about the engine, so it is forgotten and the
 * next call (or the recovery of a reopened connection) runs the initialisation afresh.
 */
import { BRIDGE_CLOSED } from '../platform/bridge/bridge';
import { bridge } from '../platform/bridge/bridge_registry';
import {
  lostTheConnection,
  whenNativeSideReachable,
} from '../platform/bridge/native_side_reachable';
import { platform } from '../platform/platform';
import { PlatformError } from '../platform/platform_error';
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
/** Whether the initialisation has been asked for in this process. */
let asked = false;
/** Whether it has finished well; until then it runs on whatever connection opens next. */
let succeeded = false;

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
  if (initialization) return initialization;
  asked = true;
  const run: Promise<void> = initialize().then(
    () => {
      if (initialization === run) succeeded = true;
    },
    (error: unknown) => {
      if (isContactFailure(error) && initialization === run) initialization = undefined;
      throw error;
    },
  );
  initialization = run;
  return run;
}

function isContactFailure(error: unknown): boolean {
  return error instanceof PlatformError && error.code === BRIDGE_CLOSED;
}

/**
 * Runs the initialisation again on a native side that came back: one started anew knows nothing
 * of what this process set up, and for one that kept it the same values change nothing. Before
 * the first initialisation has been asked for there is nothing to repeat; one that lost its
 * connection before the engine answered is run again in full.
 */
export async function initializeEngineAgain(): Promise<void> {
  if (!asked) return;
  // One still running waits for a connection and initialises on it; a refusal stays.
  if (!succeeded) {
    await ensureEngineInitialized();
    return;
  }
  await initializeOnce(SingboxPlatformInterface.instance);
}

export function resetEngineInitializationForTests(): void {
  initialization = undefined;
  asked = false;
  succeeded = false;
}
