/**
 * One JSON document in the data directory, read once and written through on every change. A
 * member missing from the file (one added by a newer build) takes its default; a file that is not
 * JSON, or whose members have the wrong type, or that lacks a member it must have, is an error
 * naming them: starting afresh would silently change what the file stands for (the device's
 * identity, for the device record).
 */
import type { z } from 'zod';

export interface StateFile<T> {
  readonly value: T;
  update(change: Partial<T>): void;
}

/**
 * `schema` checks the members the file has (each optional unless the file must have it);
 * `defaults` fills the missing ones, and is the whole value when there is no file.
 */
export function openStateFile<T extends object>(
  name: string,
  schema: z.ZodType<Partial<T>>,
  defaults: T,
  load: () => string | undefined,
  save: (text: string) => void,
): StateFile<T> {
  let value = parseState(name, schema, defaults, load());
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

function parseState<T extends object>(
  name: string,
  schema: z.ZodType<Partial<T>>,
  defaults: T,
  text: string | undefined,
): T {
  if (text === undefined) return defaults;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error(`${name} is damaged: not JSON`);
  }
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    const members = [
      ...new Set(
        parsed.error.issues.map((i) => (i.path.length > 0 ? String(i.path[0]) : '(root)')),
      ),
    ];
    throw new Error(`${name} is damaged: wrong or missing members: ${members.join(', ')}`);
  }
  return { ...defaults, ...parsed.data };
}
