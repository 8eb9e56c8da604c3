import { EventEmitter } from 'node:events';
import type { AddressInfo, Socket } from 'node:net';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TcpError } from '../ports';
import { NodeTcp } from './node_tcp';

// Runs even after a failed test; fake timers left on would keep later connects from ever timing
// out.
afterEach(() => {
  vi.useRealTimers();
});

async function listen(): Promise<{ port: number; close: () => Promise<void> }> {
  // Destroying every accepted socket lets close() finish, since a server waits for its open
  // connections. Port 0 asks the system for a free port.
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('NodeTcp', () => {
  it('times a successful connect', async () => {
    const { port, close } = await listen();
    // Each reading moves the clock by 7: connect reads 1007 at the start and 1014 on success,
    // hence exactly 7.
    let t = 1000;
    const tcp = new NodeTcp(undefined, () => (t += 7));
    expect(await new NodeTcp().connect('127.0.0.1', port, 1500)).toHaveProperty('elapsedMs');
    expect(await tcp.connect('127.0.0.1', port, 1500)).toEqual({ elapsedMs: 7 });
    await close();
  });

  it('a refused connect fails with connectionError', async () => {
    const { port, close } = await listen();
    // Closing first leaves a port that was just valid but has no listener, so the connect is
    // refused.
    await close();
    const error = await new NodeTcp().connect('127.0.0.1', port, 1500).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TcpError);
    expect((error as TcpError).kind).toBe('connectionError');
  });

  it('a connect that never completes fails with timeout and is torn down', async () => {
    vi.useFakeTimers();
    const socket = Object.assign(new EventEmitter(), { destroy: vi.fn() });
    const tcp = new NodeTcp(() => socket as unknown as Socket);
    // The catch is attached before time moves, so the rejection is never left unhandled.
    const outcome = tcp.connect('10.0.0.1', 443, 1500).catch((e: unknown) => e);
    // One millisecond short of the limit nothing may happen; the next one reaches 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(socket.destroy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ kind: 'timeout' });
    expect(socket.destroy).toHaveBeenCalled();
  });
});
