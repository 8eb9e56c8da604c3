/** Event streams whose raw payloads are checked and mapped before listeners see them. */
import type { EventSource, StreamListener } from '../event_source';
import { PlatformError } from '../platform_error';
import type { EventChannelDecl, EventOf } from './channels_schema';
import type { EventChannel } from './event_channel';

/** The code of an event whose payload does not have the declared shape. */
export const INVALID_EVENT = 'invalid_event';

function asListener<T>(l: StreamListener<T> | ((event: T) => void)): StreamListener<T> {
  return typeof l === 'function' ? { onEvent: l } : l;
}

/**
 * A view of `source` in which each event is mapped; a mapping that throws becomes an error event
 * for that listener instead.
 */
export function mapEvents<A, B>(source: EventSource<A>, map: (event: A) => B): EventSource<B> {
  return {
    subscribe(listener) {
      const target = asListener(listener);
      return source.subscribe({
        onEvent(event) {
          let mapped: B;
          try {
            mapped = map(event);
          } catch (error) {
            target.onError?.(error);
            return;
          }
          target.onEvent(mapped);
        },
        onError: (error) => target.onError?.(error),
        onDone: () => target.onDone?.(),
      });
    },
  };
}

/** Reads one payload against its declaration; throws `PlatformError("invalid_event")`. */
export function readEvent<E extends EventChannelDecl>(decl: E, raw: unknown): EventOf<E> {
  const parsed = decl.event.safeParse(raw);
  if (!parsed.success) {
    throw new PlatformError(INVALID_EVENT, `${decl.name} delivered an unexpected event`);
  }
  return parsed.data as EventOf<E>;
}

/** The channel's events, checked against the declaration. */
export function typedEvents<E extends EventChannelDecl>(
  decl: E,
  channel: EventChannel,
): EventSource<EventOf<E>> {
  return mapEvents(channel.receiveBroadcastStream(null), (raw) => readEvent(decl, raw));
}
