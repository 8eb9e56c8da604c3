/*
 * Drives PanelClient through a hand-operated event stream, a spied fetch and fake timers, so a
 * test decides when a stream opens, fails or delivers and when a pause ends. setUp builds the
 * client and records what it reports: shown revisions, link states and the streams it opened. The
 * stream tests cover revision order, reconnecting and growing pauses. The request tests give setUp
 * a fixed answer and check the resolved value, because act and appUrl turn failures into results
 * instead of rejecting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initialSnapshot } from './sample_snapshot';
import type { PanelSnapshot } from '../panel_protocol';
import {
  type EventSourceLike,
  type LinkState,
  PanelClient,
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
} from './panel_client';

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 2;

/**
 * Stands in for the browser's EventSource. It calls the client's handlers synchronously, so a test
 * can assert right after open, emit or fail.
 */
class FakeEventSource implements EventSourceLike {
  readyState = CONNECTING;
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  private readonly listeners: ((event: MessageEvent<unknown>) => void)[] = [];

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: (event: MessageEvent<unknown>) => void): void {
    // Listeners for other event names are dropped, so a client that subscribed under another name
    // would receive nothing.
    if (type === 'state') this.listeners.push(listener);
  }

  close(): void {
    // Kept apart from readyState, which fail() can also set to CLOSED: this flag proves that the
    // client itself called close().
    this.closed = true;
    this.readyState = CLOSED;
  }

  open(): void {
    this.readyState = OPEN;
    this.onopen?.(new Event('open'));
  }

  emit(data: unknown): void {
    // Strings pass through unchanged so that a test can send broken JSON; other values are
    // serialized, since the client accepts only text data.
    const event = new MessageEvent('state', {
      data: typeof data === 'string' ? data : JSON.stringify(data),
    });
    for (const listener of this.listeners) listener(event);
  }

  fail(readyState: number): void {
    // Must be set before the handler runs: the client reads readyState inside onerror to choose
    // between waiting for the browser and opening a new stream.
    this.readyState = readyState;
    this.onerror?.(new Event('error'));
  }
}

afterEach(() => {
  vi.useRealTimers();
});

function snapshot(revision: number): PanelSnapshot {
  return { ...initialSnapshot(), revision };
}

function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/**
 * The default fetch never settles, so the state read that follows each open adds nothing and the
 * stream tests see only the snapshots they emit.
 */
function setUp(fetchImpl: typeof fetch = () => new Promise<Response>(() => undefined)) {
  vi.useFakeTimers();
  const sources: FakeEventSource[] = [];
  const shown: number[] = [];
  const links: LinkState[] = [];
  const fetchSpy = vi.fn(fetchImpl);
  const client = new PanelClient(
    {
      baseUrl: 'http://127.0.0.1:8790/panel/',
      fetch: fetchSpy,
      openEvents: (url) => {
        const source = new FakeEventSource(url);
        sources.push(source);
        return source;
      },
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (handle) => {
        clearTimeout(handle as ReturnType<typeof setTimeout>);
      },
    },
    {
      snapshot: (s) => shown.push(s.revision),
      link: (state) => links.push(state),
    },
  );
  // Looks up the newest stream at each call, so after a retry it returns the replacement; a test
  // that needs the old one must keep it beforehand.
  const latest = (): FakeEventSource => {
    const source = sources.at(-1);
    if (source === undefined) throw new Error('no stream opened');
    return source;
  };
  return { client, sources, shown, links, fetchSpy, latest };
}

describe('PanelClient stream', () => {
  it('opens the event stream under the panel base and shows only newer snapshots', () => {
    const { client, shown, latest } = setUp();
    client.start();
    expect(latest().url).toBe('http://127.0.0.1:8790/panel/api/events');
    latest().open();
    // 4 is shown first; 2 and the repeated 4 are not above it, 5 passes, 3 is below 5, and 7
    // passes.
    for (const revision of [4, 2, 4, 5, 3, 7]) latest().emit(snapshot(revision));
    expect(shown).toEqual([4, 5, 7]);
  });

  it.each([
    ['not JSON', '{"revision":'],
    ['not a snapshot', { revision: 9 }],
    ['a list', [1, 2]],
  ])('ignores a state event that is %s', (_name, data) => {
    const { client, shown, latest } = setUp();
    client.start();
    latest().open();
    latest().emit(data);
    // Also proves that the bad event left the revision mark alone: had { revision: 9 } counted,
    // revision 1 would be refused as older.
    latest().emit(snapshot(1));
    expect(shown).toEqual([1]);
  });

  it('accepts a restarted native side whose revisions start again from the beginning', () => {
    const { client, shown, latest, sources } = setUp();
    client.start();
    latest().open();
    latest().emit(snapshot(40));
    // The browser reconnects the same stream by itself while it is CONNECTING.
    latest().fail(CONNECTING);
    expect(sources).toHaveLength(1);
    // The second open on the same stream resets the mark from 40 to -1, which lets revision 1
    // through.
    latest().open();
    latest().emit(snapshot(1));
    expect(shown).toEqual([40, 1]);
  });

  it('starts again from the first pause after a stream opened', () => {
    const { client, sources, links, latest } = setUp();
    client.start();
    latest().fail(CLOSED);
    expect(latest().closed).toBe(true);
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    latest().fail(CLOSED);
    vi.advanceTimersByTime(RETRY_FIRST_MS * 2);
    expect(sources).toHaveLength(3);
    // Two failures have raised the next pause to 2000 ms. Opening puts it back to 500 ms, so the
    // fourth stream is due exactly RETRY_FIRST_MS after the next failure.
    latest().open();
    latest().fail(CLOSED);
    vi.advanceTimersByTime(RETRY_FIRST_MS - 1);
    expect(sources).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(sources).toHaveLength(4);
    expect(links).toEqual([
      'connecting',
      'lost',
      'connecting',
      'lost',
      'connecting',
      'open',
      'lost',
      'connecting',
    ]);
  });

  it('waits 0.5 s, 1 s, 2 s, 4 s, 8 s, 8 s between attempts', () => {
    const { client, sources, latest } = setUp();
    client.start();
    // No stream opens in this loop, so the pause keeps doubling until the cap holds it at 8000 ms.
    // Checking one millisecond early and then on time pins each pause exactly.
    for (const pause of [500, 1000, 2000, 4000, 8000, 8000]) {
      latest().fail(CLOSED);
      const count = sources.length;
      vi.advanceTimersByTime(pause - 1);
      expect(sources.length).toBe(count);
      vi.advanceTimersByTime(1);
      expect(sources.length).toBe(count + 1);
    }
  });

  it('stops retrying when stopped during a pause, and ignores the old stream afterwards', () => {
    const { client, sources, shown, latest } = setUp();
    client.start();
    const first = latest();
    first.open();
    first.fail(CLOSED);
    client.stop();
    vi.advanceTimersByTime(RETRY_MAX_MS * 4);
    expect(sources).toHaveLength(1);
    // The fake still delivers after close(), so it is the client's comparison with its current
    // stream that keeps revision 3 out.
    first.emit(snapshot(3));
    expect(shown).toEqual([]);
  });

  it('drops a state read that was started on a stream that has since been replaced', async () => {
    let answer: (response: Response) => void = () => undefined;
    const { client, shown, latest } = setUp(
      () =>
        new Promise<Response>((resolve) => {
          // Each fetch overwrites this resolver, so the first read's one has to be saved before
          // the second stream opens and starts its own read.
          answer = resolve;
        }),
    );
    client.start();
    latest().open(); // starts a state read
    const pending = answer;
    latest().fail(CLOSED);
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    latest().open();
    latest().emit(snapshot(2));
    pending(jsonResponse(snapshot(50)));
    await vi.waitFor(() => {
      expect(shown).toEqual([2]);
    });
    // The read the new stream started still counts.
    answer(jsonResponse(snapshot(3)));
    // Had the stale 50 been accepted, 3 would be refused as older and the list would stay at [2,
    // 50].
    await vi.waitFor(() => {
      expect(shown).toEqual([2, 3]);
    });
  });
});

describe('PanelClient requests', () => {
  // A reason in the JSON body wins over the status code; the status is used only when the body
  // gives no verdict, as with the plain 403 text.
  it.each<[string, () => Promise<Response>, unknown]>([
    ['accepted', () => Promise.resolve(jsonResponse({ ok: true })), { ok: true }],
    [
      'refused with a reason',
      () => Promise.resolve(jsonResponse({ ok: false, error: 'unknown action' }, 400)),
      { ok: false, error: 'unknown action' },
    ],
    [
      'refused without JSON',
      () => Promise.resolve(new Response('Forbidden', { status: 403 })),
      { ok: false, error: 'the native side answered 403' },
    ],
    [
      'unreachable',
      () => Promise.reject(new TypeError('fetch failed')),
      { ok: false, error: 'the native side is unreachable (fetch failed)' },
    ],
  ])('reports an action that is %s', async (_name, answer, expected) => {
    const { client, fetchSpy } = setUp(answer);
    await expect(client.act({ type: 'setNetwork', choice: 'mobile' })).resolves.toEqual(expected);
    const [url, init] = fetchSpy.mock.calls[0] ?? [];
    expect(url).toBe('http://127.0.0.1:8790/panel/api/action');
    expect(init?.method).toBe('POST');
    expect(JSON.parse(String(init?.body))).toEqual({ type: 'setNetwork', choice: 'mobile' });
  });

  // Whatever keeps the address from being a non-empty string ends as null, so the caller has a
  // single case to handle.
  it.each<[string, () => Promise<Response>, string | null]>([
    [
      'given',
      () => Promise.resolve(jsonResponse({ appUrl: 'http://127.0.0.1:5173/' })),
      'http://127.0.0.1:5173/',
    ],
    ['empty', () => Promise.resolve(jsonResponse({ appUrl: '' })), null],
    ['not a text', () => Promise.resolve(jsonResponse({ appUrl: 5173 })), null],
    ['an error status', () => Promise.resolve(jsonResponse({}, 500)), null],
    ['unreachable', () => Promise.reject(new TypeError('fetch failed')), null],
  ])('reads the app address when the answer is %s', async (_name, answer, expected) => {
    const { client } = setUp(answer);
    await expect(client.appUrl()).resolves.toBe(expected);
  });
});
