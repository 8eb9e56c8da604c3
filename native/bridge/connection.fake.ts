/** An app connection driven by a test: what the native side sent, and messages to deliver. */
import type { NativeConnection } from './native_connection';

export class FakeConnection implements NativeConnection {
  readonly sent: Record<string, unknown>[] = [];
  closedWith: { code: number; reason: string } | undefined;
  private readonly messageListeners: ((message: unknown) => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];

  send(message: object): void {
    // A copy through JSON, as the wire would make, so later mutation cannot hide a fault.
    this.sent.push(JSON.parse(JSON.stringify(message)) as Record<string, unknown>);
  }

  close(code: number, reason: string): void {
    this.closedWith = { code, reason };
    this.hangUp();
  }

  onMessage(listener: (message: unknown) => void): void {
    this.messageListeners.push(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  deliver(message: unknown): void {
    for (const l of this.messageListeners) l(message);
  }

  /** The app went away. */
  hangUp(): void {
    for (const l of this.closeListeners.splice(0)) l();
  }

  ofType(type: string): Record<string, unknown>[] {
    return this.sent.filter((m) => m['type'] === type);
  }

  answerTo(id: number): Record<string, unknown> | undefined {
    return this.sent.find((m) => m['id'] === id && m['type'] !== 'invoke');
  }
}
