/**
 * A stand-in for the native side's panel surface (no bridge, no engine): it serves the built
 * panel and the panel API over one in-memory snapshot, so the page can be developed and checked
 * without the real native side. Actions change the snapshot the simplest plausible way.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type {
  ConnectionKind,
  NetworkChoice,
  PanelAction,
  PanelSnapshot,
} from '../../native/panel/panel_protocol';
import { initialSnapshot } from '../../native/panel/page/sample_snapshot';
import { createStaticHandler } from '../../scripts/stack_static';

/**
 * Lifts `readonly` at every depth, for the type checker only. The cast in `startFakeNative` makes
 * no copy, so edits land on the very object the server sends out.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] extends object ? Mutable<T[K]> : T[K] };

/**
 * One choice can stand for several connections at once: `both` gives `['wifi', 'mobile']`. The
 * arrays go into the snapshot uncopied, so an edit should replace `kinds`, not push to it, or this
 * table changes too.
 */
const KINDS: Record<NetworkChoice, ConnectionKind[]> = {
  host: ['wifi'],
  wifi: ['wifi'],
  mobile: ['mobile'],
  both: ['wifi', 'mobile'],
  vpnOnly: ['vpn'],
  none: ['none'],
};

/**
 * Edits the snapshot in place and tells nobody; the action route calls `publish` afterwards.
 */
function apply(state: Mutable<PanelSnapshot>, action: PanelAction): void {
  switch (action.type) {
    case 'setNetwork':
      state.network = { choice: action.choice, kinds: KINDS[action.choice] };
      break;
    case 'setLifecycle':
      state.lifecycle = action.state;
      break;
    // A plain toggle: any status other than `connected` becomes `connected`, with no step in
    // between.
    case 'tapTile':
      state.device.tileStatus =
        state.device.tileStatus === 'connected' ? 'disconnected' : 'connected';
      break;
    case 'setConsentMode':
      state.engine.consentMode = action.mode;
      // Only `ask` leaves a question open; switching to another mode withdraws one still pending.
      state.engine.consentPending = action.mode === 'ask';
      break;
    case 'answerConsent':
      state.engine.consentPending = false;
      state.engine.consentGranted = action.granted;
      break;
    case 'dismissNotification':
      state.notifications = state.notifications.filter((n) => n.id !== action.id);
      break;
    case 'sendAlert':
      state.engine.alerts = [...state.engine.alerts, action.text];
      break;
    case 'setStartFailure':
      state.engine.startFailure = action.message;
      break;
    case 'setManufacturer':
      state.device.manufacturer = action.value;
      break;
    // Other action types change nothing, yet the caller still gets `ok` and the revision still
    // goes up.
    default:
      break;
  }
}

export interface FakeNative {
  /**
   * Ends in a slash so that relative paths resolve below it: `api/state` becomes
   * `/panel/api/state`, not `/api/state`.
   */
  readonly panelUrl: string;
  /** Changes the snapshot as the native side would after an event of its own. */
  change(edit: (state: Mutable<PanelSnapshot>) => void): void;
  close(): Promise<void>;
}

export async function startFakeNative(options: {
  readonly panelDir: string;
  readonly appUrl: string;
  readonly port?: number;
}): Promise<FakeNative> {
  const state = initialSnapshot() as Mutable<PanelSnapshot>;
  const streams = new Set<ServerResponse>();
  const statics = createStaticHandler({ root: options.panelDir, deployment: () => null });
  // Raises the revision before writing, so every open stream gets the same new number. JSON
  // without indentation has no raw line breaks, so it fits one `data:` line, and the blank line
  // ends the event.
  const publish = (): void => {
    state.revision += 1;
    for (const res of streams) res.write(`event: state\ndata: ${JSON.stringify(state)}\n\n`);
  };
  const json = (res: ServerResponse, body: unknown): void => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path === '/panel/api/config') return json(res, { appUrl: options.appUrl });
    if (path === '/panel/api/state') return json(res, state);
    if (path === '/panel/api/events') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      // A new listener gets the current state at once instead of waiting for the next change.
      res.write(`event: state\ndata: ${JSON.stringify(state)}\n\n`);
      streams.add(res);
      req.on('close', () => streams.delete(res));
      return undefined;
    }
    if (path === '/panel/api/action' && req.method === 'POST') {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        // The reply comes last: once the caller reads `ok`, the snapshot has changed and the
        // streams have been written to.
        apply(state, JSON.parse(body) as PanelAction);
        publish();
        json(res, { ok: true });
      });
      return undefined;
    }
    // Must stay below the API routes, which share this prefix. The handler sees paths relative to
    // its root: `/panel/a.js` becomes `/a.js`.
    if (path.startsWith('/panel/')) {
      req.url = path.slice('/panel'.length);
      void statics(req, res);
      return undefined;
    }
    res.writeHead(404);
    res.end();
    return undefined;
  });
  // Port 0 lets the system pick a free one, so the real number is read back from the server.
  await new Promise<void>((done) => server.listen(options.port ?? 0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    panelUrl: `http://127.0.0.1:${String(port)}/panel/`,
    // `edit` must finish synchronously, since the snapshot is published as soon as it returns.
    change(edit) {
      edit(state);
      publish();
    },
    close: () =>
      new Promise<void>((done) => {
        // Event streams stay open by design and would hold up the `close` callback, so they are
        // ended first; connections still left are then dropped.
        for (const res of streams) res.end();
        server.close(() => {
          done();
        });
        server.closeAllConnections();
      }),
  };
}
