/*
 * Runs a real backend inside the test process and talks to it over loopback HTTP. `start` makes a
 * temporary data directory and boots the server on it; `register` then yields the tokens that
 * `call` sends, while `admin` uses the fixed admin token. Directory, clock and log lines belong to
 * the `TestBackend`, not to the running server, so they outlive a `restart`. `close` comes last,
 * because it deletes the directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type BackendOptions, type RunningBackend } from './server';

export const ADMIN_TOKEN = 'test-admin-token-0123456789';

export interface Answer {
  readonly status: number;
  /**
   * Undefined when the response is empty or not JSON; `text` still has what was received.
   */
  readonly body: unknown;
  readonly text: string;
  readonly headers: Headers;
}

export interface CallOptions {
  readonly token?: string;
  /** Sent as JSON with the JSON content type. */
  readonly body?: unknown;
  /** Sent as it stands; give the content type in `headers`. */
  readonly rawBody?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface Pair {
  readonly access: string;
  readonly refresh: string;
  readonly accountId: string;
}

/** A backend on a random loopback port with its own data directory and a clock tests move. */
export class TestBackend {
  readonly dataDir: string;
  /**
   * Starts at the real time and then stands still until `advance` moves it, so expiry can be
   * tested without waiting.
   */
  readonly clock = { now: Date.now() };
  readonly logLines: string[] = [];
  #running: RunningBackend | undefined;
  readonly #options: BackendOptions;

  private constructor(dataDir: string, options: BackendOptions) {
    this.dataDir = dataDir;
    this.#options = options;
  }

  static async start(options: BackendOptions = {}): Promise<TestBackend> {
    const backend = new TestBackend(mkdtempSync(join(tmpdir(), 'kovra-backend-')), options);
    await backend.#boot();
    return backend;
  }

  /**
   * Read it anew after `restart`, which changes the port.
   */
  get url(): string {
    return this.#backend().url;
  }

  /** Moves the backend's clock forward. */
  advance(seconds: number): void {
    this.clock.now += seconds * 1000;
  }

  async call(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined = options.rawBody;
    // When both are given, `body` wins over `rawBody`. A lower-case `content-type` from the caller
    // is kept.
    if (options.body !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = JSON.stringify(options.body);
    }
    // `??` replaces only a missing body, so an empty `rawBody` is still passed as an empty string.
    const response = await fetch(`${this.url}${path}`, { method, headers, body: body ?? null });
    const text = await response.text();
    let parsed: unknown = undefined;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: response.status, body: parsed, text, headers: response.headers };
  }

  admin(method: string, path: string, body?: unknown): Promise<Answer> {
    return this.call(method, `/admin${path}`, {
      token: ADMIN_TOKEN,
      ...(body === undefined ? {} : { body }),
    });
  }

  async register(deviceId: string): Promise<Pair> {
    const answer = await this.call('POST', '/api/auth/register-device', {
      body: { device_id: deviceId },
    });
    // Throws unless registration succeeded, whereas `refresh` returns the plain answer so that
    // tests can examine a refusal.
    return pairOf(answer);
  }

  async refresh(refreshToken: string): Promise<Answer> {
    return this.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: refreshToken } });
  }

  /** Stops and starts again on the same data directory (and a new port). */
  async restart(): Promise<void> {
    await this.#backend().close();
    await this.#boot();
  }

  async close(): Promise<void> {
    await this.#running?.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  async #boot(): Promise<void> {
    // The caller's options are spread last and override these defaults. Overriding `adminToken`
    // would break `admin`, which sends the constant.
    this.#running = await startBackend({
      port: 0,
      host: '127.0.0.1',
      dataDir: this.dataDir,
      adminToken: ADMIN_TOKEN,
      // Reads the clock at each call, so `advance` reaches a server that is already running.
      now: () => this.clock.now,
      log: (line) => this.logLines.push(line),
      ...this.#options,
    });
  }

  #backend(): RunningBackend {
    if (!this.#running) throw new Error('backend not started');
    return this.#running;
  }
}

export function pairOf(answer: Answer): Pair {
  const body = answer.body as Record<string, unknown> | undefined;
  const access = body?.access_token;
  const refresh = body?.refresh_token;
  const accountId = body?.account_id;
  if (
    answer.status !== 200 ||
    typeof access !== 'string' ||
    typeof refresh !== 'string' ||
    typeof accountId !== 'string'
  ) {
    throw new Error(`expected a token pair, got ${String(answer.status)} ${answer.text}`);
  }
  return { access, refresh, accountId };
}

/** The decoded payload of a JWT, read the way devices read it. */
export function jwtPayload(token: string): Record<string, unknown> {
  // The signature is not checked. A text without a dot yields an empty part, on which `JSON.parse`
  // throws.
  const part = token.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}
