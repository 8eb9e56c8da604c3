/** A `ws` socket as the native side's connection: one JSON text frame per message. */
import type { RawData, WebSocket } from 'ws';
import type { NativeConnection } from '../bridge/native_connection';

export function wsConnection(socket: WebSocket, log: (line: string) => void): NativeConnection {
  // `ws` has already closed the connection with the code the fault calls for (1002 protocol
  // error, 1007 invalid data, 1009 too big); without a listener the event would end the process.
  socket.on('error', (error: Error & { code?: string }) => {
    log(`[Native] closed an app connection after a bad frame (${error.code ?? error.name})`);
  });
  return {
    send(message) {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    },
    close(code, reason) {
      socket.close(code, reason);
    },
    onMessage(listener) {
      socket.on('message', (data: RawData, isBinary: boolean) => {
        if (isBinary) {
          log('[Native] ignored a binary frame');
          return;
        }
        let decoded: unknown;
        try {
          decoded = JSON.parse(rawText(data));
        } catch {
          log('[Native] ignored a frame that is not JSON');
          return;
        }
        listener(decoded);
      });
    },
    onClose(listener) {
      socket.on('close', () => {
        listener();
      });
    },
  };
}

/**
 * ws types a message as a Buffer, an ArrayBuffer or a list of Buffers. A list is joined before
 * decoding, so characters split between fragments stay whole.
 */
function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}
