/**
 * The panel's HTTP side: its page, one snapshot, the stream of snapshots, and actions. Actions
 * change the simulated phone, so they are taken only from this server's own pages: a request
 * whose Origin is another site is refused.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { NativeSide } from '../native_side';
import { pace } from './snapshot_pacer';
import { readStaticFile } from './static_files';

/**
 * 65,536 bytes, counted as received and not as characters. A body of exactly this size is
 * accepted.
 */
export const ACTION_LIMIT_BYTES = 64 * 1024;
const HEARTBEAT_MS = 15_000;

export interface PanelApiOptions {
  readonly native: NativeSide;
  readonly panelDir: string | undefined;
  readonly appUrl: string | undefined;
  /** This server's own origins, e.g. "http://127.0.0.1:8787" and "http://localhost:8787". */
  readonly ownOrigins: () => readonly string[];
}

function json(res: ServerResponse, status: number, body: unknown): void {
  // Serialised first because `Content-Length` counts UTF-8 bytes, not characters: "é" is one
  // character but two bytes.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/**
 * Lets `action` tell an oversized body, answered with 413, from a request that broke off.
 */
class TooLarge extends Error {}

/**
 * Settles once: after a refusal, further chunks reject again and `end` still resolves, both
 * without effect.
 */
function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped, so the refusal still reaches the client.
      if (size > limit) {
        reject(new TooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      // Joined before decoding, since a multi-byte character may be split between two chunks.
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

function events(req: IncomingMessage, res: ServerResponse, native: NativeSide): void {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'keep-alive',
  });
  const push = (data: unknown): void => {
    // `JSON.stringify` escapes line breaks inside strings, so the data stays on one line and the
    // blank line ends the event.
    res.write(`event: state\ndata: ${JSON.stringify(data)}\n\n`);
  };
  const pacer = pace(push, {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => {
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  });
  // The pacer sends its first value at once, so a new client sees the current state without
  // waiting for a change. Nothing is awaited before the subscription below, so no change slips in
  // between.
  pacer.offer(native.snapshot());
  const unsubscribe = native.subscribe((snapshot) => {
    pacer.offer(snapshot);
  });
  // A line starting with a colon is a comment in an event stream: it keeps an idle connection in
  // use without raising an event.
  const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), HEARTBEAT_MS);
  // Without this the interval and the subscription would outlive the client; stopping the pacer
  // also drops a snapshot still waiting.
  req.on('close', () => {
    clearInterval(heartbeat);
    pacer.stop();
    unsubscribe();
  });
}

async function action(
  req: IncomingMessage,
  res: ServerResponse,
  o: PanelApiOptions,
): Promise<void> {
  const origin = req.headers.origin;
  // A missing `Origin` is let through; one that is present must equal an own origin exactly, port
  // included.
  if (origin !== undefined && !o.ownOrigins().includes(origin)) {
    json(res, 403, { ok: false, error: 'actions are taken from the panel page only' });
    return;
  }
  let text: string;
  try {
    text = await readBody(req, ACTION_LIMIT_BYTES);
  } catch (error) {
    if (error instanceof TooLarge) {
      // Has to be set before `json` writes the head.
      res.setHeader('Connection', 'close');
      json(res, 413, { ok: false, error: 'the action is too large' });
    } else res.destroy();
    // After any other read error the request itself has failed, so the connection is dropped
    // without an answer.
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    json(res, 400, { ok: false, error: 'the action is not JSON' });
    return;
  }
  try {
    // Takes the parsed value unchecked. Awaited inside the `try`, so a rejected action becomes a
    // 400 carrying its message.
    await o.native.act(parsed);
    json(res, 200, { ok: true });
  } catch (error) {
    json(res, 400, { ok: false, error: error instanceof Error ? error.message : 'refused' });
  }
}

/** Answers a request under /panel; false when the path is not the panel's. */
export async function handlePanel(
  req: IncomingMessage,
  res: ServerResponse,
  o: PanelApiOptions,
): Promise<boolean> {
  // `req.url` holds only path and query, so a base is needed to parse it; its host is not used.
  const path = new URL(req.url ?? '/', 'http://panel.invalid').pathname;
  if (path === '/panel') {
    // With the trailing slash, relative links in the page resolve below `/panel/`.
    res.writeHead(308, { Location: '/panel/' }).end();
    return true;
  }
  if (!path.startsWith('/panel/')) return false;
  const method = req.method ?? 'GET';
  switch (path) {
    case '/panel/api/config':
      json(res, 200, { appUrl: o.appUrl ?? null });
      return true;
    case '/panel/api/state':
      json(res, 200, o.native.snapshot());
      return true;
    case '/panel/api/events':
      events(req, res, o.native);
      return true;
    case '/panel/api/action':
      if (method !== 'POST') plain(res, 405, 'POST only');
      else await action(req, res, o);
      return true;
    default:
      break;
  }
  // Comes before the file lookup, so an unknown endpoint is never looked for on disk.
  if (path.startsWith('/panel/api/')) {
    plain(res, 404, 'no such panel endpoint');
    return true;
  }
  if (method !== 'GET' && method !== 'HEAD') {
    plain(res, 405, 'GET only');
    return true;
  }
  const file =
    o.panelDir === undefined
      ? undefined
      : await readStaticFile(o.panelDir, path.slice('/panel/'.length));
  if (!file) {
    plain(res, 404, o.panelDir === undefined ? 'the panel page is not built' : 'not found');
    return true;
  }
  res.writeHead(200, {
    'Content-Type': file.contentType,
    'Content-Length': file.body.length,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  // HEAD gets the same headers, length included, but no body.
  res.end(method === 'HEAD' ? undefined : file.body);
  return true;
}
