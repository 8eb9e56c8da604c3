/** A fresh engine-side world for a test: fake ports, an in-process bridge and a scripted native side. */
import { Bridge } from '../platform/bridge/bridge';
import { installBridge } from '../platform/bridge/bridge_registry';
import { createInProcessPair, type InProcessPair } from '../platform/bridge/in_process_transport';
import { ScriptedPeer } from '../platform/bridge/scripted_peer';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/ports.fake';
import { resetDeviceChannelForTests } from './device_channel';
import { resetEngineForTests } from './singbox_engine';

export interface EngineTestWorld {
  readonly ports: FakePlatform;
  readonly pair: InProcessPair;
  readonly peer: ScriptedPeer;
  readonly bridge: Bridge;
}

/**
 * Passing the ports of an earlier world keeps what they have stored, which lets a test act out a
 * second process on the same device.
 */
export function createEngineTestWorld(ports: FakePlatform = createFakePlatform()): EngineTestWorld {
  resetEngineForTests();
  // The cached device channel would otherwise go on talking to the previous world's bridge.
  resetDeviceChannelForTests();
  installPlatform(ports);
  const pair = createInProcessPair();
  const peer = new ScriptedPeer(pair.native);
  const bridge = new Bridge(pair.app, { log: () => undefined });
  installBridge(bridge);
  // Starting does not wait for the connection, so a test that needs an open bridge has to wait for
  // bridge.connected itself.
  bridge.start();
  return { ports, pair, peer, bridge };
}
