/** The secure key store, the platform directories and file writing over the native side. */
import type { Bridge } from '../bridge/bridge';
import { ChannelClient } from '../bridge/channel_client';
import { filesChannel, pathsChannel, secureStorageChannel } from '../bridge/channels_schema';
import type { FilesPort, PathsPort, SecureKeyStore } from '../ports';
import { bytesToBase64 } from './base64';

/** Values are tokens and keys: nothing here logs them, and errors carry only the native message. */
export class BridgeSecureStore implements SecureKeyStore {
  /**
   * Typed by the channel's method table, so a wrong method name or argument shape in the calls
   * below fails at compile time.
   */
  private readonly client: ChannelClient<typeof secureStorageChannel.methods>;

  constructor(bridge: Bridge) {
    this.client = ChannelClient.over(bridge, secureStorageChannel);
  }

  /**
   * A missing key is part of the result type: callers must handle null as well as a rejected call.
   */
  read(key: string): Promise<string | null> {
    return this.client.call('read', { key });
  }

  /**
   * The reply is awaited and dropped, so the promise carries no value but still rejects when the
   * native call fails.
   */
  async write(key: string, value: string): Promise<void> {
    await this.client.call('write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.client.call('delete', { key });
  }
}

export class BridgePaths implements PathsPort {
  private readonly client: ChannelClient<typeof pathsChannel.methods>;

  constructor(bridge: Bridge) {
    this.client = ChannelClient.over(bridge, pathsChannel);
  }

  cacheDirectory(): Promise<string> {
    // The path methods take no arguments, so null stands in for the payload object.
    return this.client.call('cacheDirectory', null);
  }

  temporaryDirectory(): Promise<string> {
    return this.client.call('temporaryDirectory', null);
  }

  applicationSupportDirectory(): Promise<string> {
    return this.client.call('applicationSupportDirectory', null);
  }
}

export class BridgeFiles implements FilesPort {
  private readonly client: ChannelClient<typeof filesChannel.methods>;

  constructor(bridge: Bridge) {
    this.client = ChannelClient.over(bridge, filesChannel);
  }

  stat(path: string): Promise<{ exists: boolean; length: number }> {
    return this.client.call('stat', { path });
  }

  /**
   * Bytes travel as base64 text inside the message: every 3 bytes become 4 characters, so a 3 MB
   * array makes about 4 MB of text, held in memory as a whole. The flush flag is passed on
   * unchanged.
   */
  async writeBytes(path: string, data: Uint8Array, flush: boolean): Promise<void> {
    await this.client.call('writeBytes', { path, dataBase64: bytesToBase64(data), flush });
  }
}
