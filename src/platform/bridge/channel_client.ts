/** Typed calls on a declared method channel: arguments checked by the compiler, replies at run time. */
import { PlatformError } from '../platform_error';
import type { ArgsOf, MethodChannelDecl, MethodMap, ResultOf } from './channels_schema';
import type { Bridge } from './bridge';
import type { MethodChannel } from './method_channel';

/** The code of a reply that does not have the declared shape. */
export const INVALID_REPLY = 'invalid_reply';

export class ChannelClient<M extends MethodMap> {
  /** A client for the declared channel on this bridge. */
  static over<M extends MethodMap>(
    bridge: Bridge,
    decl: MethodChannelDecl<M, MethodMap>,
  ): ChannelClient<M> {
    return new ChannelClient(decl, bridge.methodChannel(decl.name));
  }

  constructor(
    private readonly decl: MethodChannelDecl<M, MethodMap>,
    private readonly channel: MethodChannel,
  ) {}

  /** The checked reply; a reply of another shape fails with `PlatformError("invalid_reply")`. */
  async call<K extends keyof M & string>(method: K, args: ArgsOf<M, K>): Promise<ResultOf<M, K>> {
    const raw = await this.channel.invoke(method, args);
    const entry = this.decl.methods[method];
    const parsed = entry?.result.safeParse(raw);
    if (!parsed?.success) {
      throw new PlatformError(
        INVALID_REPLY,
        `${this.decl.name} ${method} answered with an unexpected value`,
      );
    }
    return parsed.data as ResultOf<M, K>;
  }
}
