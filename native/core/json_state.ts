/**
 * One JSON document in the data directory, read once and written through on every change. Each
 * member of the schema carries its own default (`.catch`), so a file from an older build, or one
 * member of the wrong type, loads with defaults where needed. A file that is not JSON at all is an
 * error: starting afresh would silently change the device's identity.
 */
import type { z } from 'zod';

export interface StateFile<T> {
  readonly value: T;
  update(change: Partial<T>): void;
}

export function openStateFile<S extends z.ZodType<object>>(
  name: string,
  schema: S,
  load: () => string | undefined,
  save: (text: string) => void,
): StateFile<z.output<S>> {
  let value = parseState(name, schema, load());
  return {
    get value() {
      return value;
    },
    update(change) {
      value = { ...value, ...change };
      save(JSON.stringify(value));
    },
  };
}

function parseState<S extends z.ZodType<object>>(
  name: string,
  schema: S,
  text: string | undefined,
): z.output<S> {
  let raw: unknown = {};
  if (text !== undefined) {
    try {
      raw = JSON.parse(text);
    } catch {
      throw new Error(`${name} is damaged: not JSON`);
    }
  }
  const parsed = schema.safeParse(raw);
  if (!parsed.success) throw new Error(`${name} is damaged: not a state object`);
  return parsed.data;
}
