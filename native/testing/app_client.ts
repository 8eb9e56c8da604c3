/**
 * A stand-in for the app on one connection, for tests of the native side: calls with their
 * answers, the events of each channel, and answers to the native side's own calls.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NativeConnection } from '../bridge/native_connection';

export class CallFailed extends Error {
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: unknown,
  ) {
    super(message ?? code);
  }
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'kovra-native-'));
}

export const TUNNEL_DOCUMENT = readFileSync(
  new URL('../engine/__fixtures__/tunnel_document.json', import.meta.url),
  'utf8',
);

type Message = Record<string, unknown>;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class AppClient implements NativeConnection {
  /** Every message the native side sent, as JSON would carry it. */
  readonly sent: Message[] = [];
  /** Calls the native side made, in order. */
  readonly incoming: string[] = [];
  closedWith: { code: number; reason: string } | undefined;
  /** Answers the native side's calls; a thrown error becomes an error answer. */
  answer: (method: string) => unknown = () => null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private messageListener: ((message: unknown) => void) | undefined;
  private readonly closeListeners: (() => void)[] = [];

  // ---------- the connection, as the native side sees it ----------

  send(message: object): void {
    const m = JSON.parse(JSON.stringify(message)) as Message;
    this.sent.push(m);
    switch (m['type']) {
      case 'result':
      case 'error':
      case 'notImplemented':
        this.settle(m);
        break;
      case 'invoke':
        this.onInvoke(m);
        break;
      default:
        break;
    }
  }

  close(code: number, reason: string): void {
    this.closedWith = { code, reason };
    this.hangUp();
  }

  onMessage(listener: (message: unknown) => void): void {
    this.messageListener = listener;
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  // ---------- what a test does ----------

  deliver(message: unknown): void {
    this.messageListener?.(message);
  }

  hangUp(): void {
    for (const l of this.closeListeners.splice(0)) l();
  }

  call(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const id = this.nextId++;
    const answer = new Promise<unknown>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
    });
    this.deliver({ type: 'invoke', id, channel, method, arguments: args });
    return answer;
  }

  listen(channel: string): void {
    this.deliver({ type: 'listen', channel, arguments: null });
  }

  events(channel: string): unknown[] {
    return this.sent
      .filter((m) => m['type'] === 'event' && m['channel'] === channel)
      .map((m) => m['event']);
  }

  private settle(m: Message): void {
    const id = m['id'] as number;
    const w = this.waiting.get(id);
    if (!w) return;
    this.waiting.delete(id);
    if (m['type'] === 'result') w.resolve(m['result']);
    else if (m['type'] === 'error') {
      w.reject(new CallFailed(m['code'] as string, m['message'] as string | null, m['details']));
    } else w.reject(new CallFailed('notImplemented', null, null));
  }

  private onInvoke(m: Message): void {
    const method = m['method'] as string;
    this.incoming.push(method);
    queueMicrotask(() => {
      try {
        const result = this.answer(method);
        this.deliver({ type: 'result', id: m['id'], result: result ?? null });
      } catch (error) {
        const message = error instanceof Error ? error.message : null;
        this.deliver({ type: 'error', id: m['id'], code: 'error', message, details: null });
      }
    });
  }
}
