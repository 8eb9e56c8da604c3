/**
 * The channels the native side answers, registered from the shared declarations: each method's
 * arguments are checked against its schema before its handler runs, and each event is checked
 * against its channel's payload schema before it leaves.
 */
import type { z } from 'zod';
import type {
  EventChannelDecl,
  MethodChannelDecl,
  MethodHandlers,
  MethodMap,
} from '../../src/platform/bridge/channels_schema';
import type { Unsubscribe } from '../core/emitter';

export interface RegisteredMethod {
  readonly args: z.ZodType;
  readonly run: (args: unknown) => unknown;
}

/** Where an open event stream delivers. */
export interface EventSink<T> {
  event(value: T): void;
  error(code: string, message: string | null, details?: unknown): void;
  end(): void;
}

export interface RegisteredEvents {
  readonly args: z.ZodType;
  readonly payload: z.ZodType;
  /** Starts delivering to the sink; the returned function stops it. */
  readonly open: (sink: EventSink<unknown>) => Unsubscribe;
}

export class ChannelRegistry {
  private readonly methodTables = new Map<string, Map<string, RegisteredMethod>>();
  private readonly eventTables = new Map<string, RegisteredEvents>();

  methods<M extends MethodMap>(
    decl: MethodChannelDecl<M, MethodMap>,
    handlers: MethodHandlers<M>,
  ): this {
    if (this.methodTables.has(decl.name)) throw new Error(`${decl.name} is registered twice`);
    const table = new Map<string, RegisteredMethod>();
    for (const [name, spec] of Object.entries(decl.methods)) {
      const handler = handlers[name as keyof M] as (args: unknown) => unknown;
      table.set(name, { args: spec.args, run: handler });
    }
    this.methodTables.set(decl.name, table);
    return this;
  }

  events<E extends z.ZodType>(
    decl: EventChannelDecl<E>,
    open: (sink: EventSink<z.input<E>>) => Unsubscribe,
  ): this {
    if (this.eventTables.has(decl.name)) throw new Error(`${decl.name} is registered twice`);
    this.eventTables.set(decl.name, {
      args: decl.args,
      payload: decl.event,
      open: open as (sink: EventSink<unknown>) => Unsubscribe,
    });
    return this;
  }

  /** undefined when the channel is unknown; the channel's table otherwise. */
  methodChannel(channel: string): ReadonlyMap<string, RegisteredMethod> | undefined {
    return this.methodTables.get(channel);
  }

  eventChannel(channel: string): RegisteredEvents | undefined {
    return this.eventTables.get(channel);
  }
}

/** A zod failure as one line that names where the arguments are wrong, never their values. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => {
      const where = issue.path.length > 0 ? issue.path.map(String).join('.') : 'arguments';
      return `${where}: ${issue.message}`;
    })
    .join('; ');
}
