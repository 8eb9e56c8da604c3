/**
 * HTTP and WebSocket requests written byte by byte, for tests that send what no well-behaved
 * client would: a foreign `Host`, a token in the wrong place, a frame that breaks the rules.
 */
import { connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';

export interface RawAnswer {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

function parseHead(head: string): { status: number; headers: Record<string, string> } {
  const [statusLine = '', ...lines] = head.split('\r\n');
  const status = Number(statusLine.split(' ')[1] ?? 0);
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
  }
  return { status, headers };
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/**
 * One request with exactly these headers (`Host` included, so it can be a foreign one) and a
 * closed connection after it; the answer's body is whatever came before the server closed.
 */
export async function rawRequest(
  port: number,
  request: {
    readonly method?: string;
    readonly path: string;
    readonly headers: Readonly<Record<string, string>>;
    readonly body?: string;
  },
): Promise<RawAnswer> {
  const socket = await open(port);
  const body = request.body ?? '';
  const headers = { ...request.headers, Connection: 'close' };
  if (body !== '') Object.assign(headers, { 'Content-Length': String(Buffer.byteLength(body)) });
  const head = [
    `${request.method ?? 'GET'} ${request.path} HTTP/1.1`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ].join('\r\n');
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) {
        reject(new Error(`no HTTP answer: ${JSON.stringify(text.slice(0, 80))}`));
        return;
      }
      resolve({ ...parseHead(text.slice(0, end)), body: text.slice(end + 4) });
    });
    // Not half-closed: a server may drop a request whose client has stopped sending.
    socket.write(`${head}\r\n\r\n${body}`);
  });
}

export interface RawBridge {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** Writes bytes as they stand, after the upgrade. */
  write(bytes: Buffer): void;
  /** Sends one masked text frame. */
  sendText(text: string): void;
  /** Text frames received so far, decoded. */
  readonly texts: string[];
  /** The close frame's code, or null when the connection ended without one. */
  readonly closed: Promise<number | null>;
  end(): void;
}

export function maskedFrame(opcode: number, payload: Buffer): Buffer {
  const mask = randomBytes(4);
  const length = payload.length;
  const head =
    length < 126
      ? Buffer.from([0x80 | opcode, 0x80 | length])
      : length < 65536
        ? Buffer.from([0x80 | opcode, 0x80 | 126, length >> 8, length & 0xff])
        : (() => {
            const h = Buffer.alloc(10);
            h[0] = 0x80 | opcode;
            h[1] = 0x80 | 127;
            h.writeBigUInt64BE(BigInt(length), 2);
            return h;
          })();
  const body = Buffer.from(payload.map((b, i) => b ^ (mask[i % 4] ?? 0)));
  return Buffer.concat([head, mask, body]);
}

/** Reads the server's (unmasked) frames out of a byte stream. */
function frameReader(onText: (text: string) => void, onClose: (code: number | null) => void) {
  let buffer = Buffer.alloc(0);
  return (chunk: Buffer): void => {
    buffer = Buffer.concat([buffer, chunk]);
    for (;;) {
      if (buffer.length < 2) return;
      const opcode = (buffer[0] ?? 0) & 0x0f;
      let length = (buffer[1] ?? 0) & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buffer.length < 4) return;
        length = buffer.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buffer.length < 10) return;
        length = Number(buffer.readBigUInt64BE(2));
        offset = 10;
      }
      if (buffer.length < offset + length) return;
      const payload = buffer.subarray(offset, offset + length);
      buffer = buffer.subarray(offset + length);
      if (opcode === 1) onText(payload.toString('utf8'));
      if (opcode === 8) onClose(payload.length >= 2 ? payload.readUInt16BE(0) : null);
    }
  };
}

/** A WebSocket upgrade request with exactly the given headers. */
export async function rawBridge(
  port: number,
  path: string,
  headers: Readonly<Record<string, string>>,
): Promise<RawBridge> {
  const socket = await open(port);
  const head = [
    `GET ${path} HTTP/1.1`,
    ...Object.entries({
      Upgrade: 'websocket',
      Connection: 'Upgrade',
      'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
      ...headers,
    }).map(([k, v]) => `${k}: ${v}`),
  ].join('\r\n');
  socket.write(`${head}\r\n\r\n`);
  const texts: string[] = [];
  let closeCode: number | null = null;
  const closed = new Promise<number | null>((resolve) => {
    socket.on('close', () => resolve(closeCode));
  });
  socket.on('error', () => undefined);
  const read = frameReader(
    (text) => texts.push(text),
    (code) => {
      closeCode = code;
    },
  );
  const answer = await new Promise<{ status: number; headers: Record<string, string> }>(
    (resolve, reject) => {
      let pending = Buffer.alloc(0);
      const onData = (chunk: Buffer): void => {
        pending = Buffer.concat([pending, chunk]);
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        socket.off('data', onData);
        const parsed = parseHead(pending.subarray(0, end).toString('latin1'));
        socket.on('data', read);
        read(pending.subarray(end + 4));
        resolve(parsed);
      };
      socket.on('data', onData);
      socket.once('close', () => reject(new Error('closed before an answer')));
    },
  );
  return {
    ...answer,
    texts,
    closed,
    write: (bytes) => socket.write(bytes),
    sendText: (text) => socket.write(maskedFrame(1, Buffer.from(text, 'utf8'))),
    end: () => socket.destroy(),
  };
}

/** Sends `text` and resets the connection at once, as a client that gave up would. */
export async function sendAndReset(port: number, text: string): Promise<void> {
  const socket = await open(port);
  socket.on('error', () => undefined);
  await new Promise<void>((done) => {
    socket.write(text, () => {
      socket.resetAndDestroy();
      done();
    });
  });
}
