/**
 * Injected misbehaviour for tests and demos: a delay before a path answers, a forced status, or
 * both. Held in memory only, so a restart always comes back healthy.
 */
export interface Fault {
  readonly id: number;
  /** Exact path, or a prefix when it ends with "*". The query string is never part of it. */
  readonly path: string;
  /** Upper-case method; any method when absent. */
  readonly method?: string;
  readonly delayMs?: number;
  readonly status?: number;
  /** The answer's JSON body when `status` is set. */
  readonly body?: unknown;
  /** How many more requests it applies to; unlimited when absent. */
  readonly remaining?: number;
}

export type FaultOptions = Omit<Fault, 'id'>;

export type FaultOptionsResult =
  { ok: true; options: FaultOptions } | { ok: false; problem: string };

const MAX_DELAY_MS = 120_000;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function intIn(value: unknown, min: number, max: number): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
    ? value
    : undefined;
}

/** Checks an operator's description of a fault. */
export function readFaultOptions(input: unknown): FaultOptionsResult {
  if (!isRecord(input)) return { ok: false, problem: 'body must be a JSON object' };
  const { path, method, body } = input;
  if (typeof path !== 'string' || !path.startsWith('/')) {
    return { ok: false, problem: '"path" must be a text starting with "/"' };
  }
  if (path.startsWith('/admin')) return { ok: false, problem: 'the admin surface cannot fail' };
  if (method !== undefined && (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method))) {
    return { ok: false, problem: '"method" must be an HTTP method name' };
  }
  const delayMs = intIn(input.delayMs, 0, MAX_DELAY_MS);
  if (input.delayMs !== undefined && delayMs === undefined) {
    return { ok: false, problem: `"delayMs" must be an integer from 0 to ${String(MAX_DELAY_MS)}` };
  }
  const status = intIn(input.status, 200, 599);
  if (input.status !== undefined && status === undefined) {
    return { ok: false, problem: '"status" must be an integer from 200 to 599' };
  }
  const times = intIn(input.times, 1, Number.MAX_SAFE_INTEGER);
  if (input.times !== undefined && times === undefined) {
    return { ok: false, problem: '"times" must be a positive integer' };
  }
  if (body !== undefined && status === undefined) {
    return { ok: false, problem: '"body" needs "status"' };
  }
  if (delayMs === undefined && status === undefined) {
    return { ok: false, problem: 'give "delayMs", "status" or both' };
  }
  return {
    ok: true,
    options: {
      path,
      ...(typeof method === 'string' ? { method: method.toUpperCase() } : {}),
      ...(delayMs === undefined ? {} : { delayMs }),
      ...(status === undefined ? {} : { status, ...(body === undefined ? {} : { body }) }),
      ...(times === undefined ? {} : { remaining: times }),
    },
  };
}

function matches(fault: Fault, method: string, path: string): boolean {
  if (fault.method !== undefined && fault.method !== method) return false;
  return fault.path.endsWith('*') ? path.startsWith(fault.path.slice(0, -1)) : fault.path === path;
}

export class FaultRegistry {
  #faults: readonly Fault[] = [];
  #nextId = 1;

  add(options: FaultOptions): Fault {
    const fault: Fault = Object.freeze({ id: this.#nextId++, ...options });
    this.#faults = [...this.#faults, fault];
    return fault;
  }

  list(): readonly Fault[] {
    return this.#faults;
  }

  remove(id: number): boolean {
    const before = this.#faults.length;
    this.#faults = this.#faults.filter((f) => f.id !== id);
    return this.#faults.length !== before;
  }

  clear(): void {
    this.#faults = [];
  }

  /** The first fault that applies to this request, counted as used. */
  take(method: string, path: string): Fault | undefined {
    const fault = this.#faults.find((f) => matches(f, method, path));
    const remaining = fault?.remaining;
    if (remaining !== undefined) {
      this.#faults =
        remaining <= 1
          ? this.#faults.filter((f) => f !== fault)
          : this.#faults.map((f) => (f === fault ? { ...f, remaining: remaining - 1 } : f));
    }
    return fault;
  }
}

/** Waits that the server can end all at once when it closes, so a delay never holds shutdown. */
export class Sleeper {
  readonly #pending = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();
  #cancelled = false;

  sleep(ms: number): Promise<void> {
    if (this.#cancelled) return Promise.resolve();
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.#pending.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      this.#pending.add(entry);
    });
  }

  /** Ends every wait now and every later one at once. */
  cancelAll(): void {
    this.#cancelled = true;
    for (const entry of this.#pending) {
      clearTimeout(entry.timer);
      entry.resolve();
    }
    this.#pending.clear();
  }
}
