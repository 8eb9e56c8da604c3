/**
 * Loopback stand-ins for the public services the connection checks reach: the search site and
 * the resolver's site (checks 0 and 1 time a HEAD), two speed-test files, a DNS-leak test service
 * speaking the real one's page protocol, and every site the availability checker asks for, each
 * below one route by its host name (the deployment's `serviceCheckUrlTemplate` points there).
 *
 * Each can be made slow, failing or dead from the device panel. The checked sites also behave on
 * their own like the real ones seen from a Russian network: some redirect to the operator's
 * block page or drop the connection unless the simulated tunnel runs, one is always slow, and a
 * few host-name prefixes let a person add sites that misbehave on purpose.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StandInMode, StandInName } from '../native/panel/panel_protocol';
import { arrivedThrough, currentAddress, type StandInOptions } from './stack_standins';

/** The route of each stand-in below the stand-in prefix. */
export const DIAGNOSTICS_ROUTES: Readonly<Record<StandInName, string>> = {
  search: 'search',
  resolver: 'resolver',
  speedTestA: 'speed-a',
  speedTestB: 'speed-b',
  dnsLeak: 'dns-leak',
  services: 'services',
};

/** Long enough to make the resolver check warn (2 s) and a checked site slow (400 ms). */
export const SLOW_ANSWER_MS = 2_500;
/** A slow speed-test file trickles over this long: well under 1 Mbps for a megabyte. */
export const SLOW_DOWNLOAD_MS = 10_000;
const SLOW_DOWNLOAD_PIECES = 20;

export const SPEED_FILES: Readonly<Record<string, { route: string; bytes: number }>> = {
  speedTestA: { route: 'files/1Mb.dat', bytes: 1_048_576 },
  speedTestB: { route: '1MB.bin', bytes: 1_000_000 },
};

/** Where the blocked sites send a browser: another site, as an operator's block page is. */
export const BLOCK_PAGE_HOST = 'warning.operator.example';
/** The always-slow site's answer time, above the checker's 400 ms threshold. */
export const SLOW_SITE_MS = 600;

export type SiteBehaviour =
  | { readonly kind: 'answer' }
  | { readonly kind: 'slow' }
  | { readonly kind: 'redirect'; readonly to: string }
  | { readonly kind: 'loop' }
  | { readonly kind: 'dead' };

/** How the real sites behave from a Russian network without a tunnel. */
const BLOCKED_WITHOUT_TUNNEL: Readonly<Record<string, 'redirect' | 'dead'>> = {
  'instagram.com': 'redirect',
  'facebook.com': 'redirect',
  'x.com': 'dead',
  'linkedin.com': 'dead',
};

/** Main domains that answer from their "www." name, as many real sites do. */
const MOVES_TO_WWW = new Set(['google.com', 'youtube.com', 'netflix.com']);

/** Sites that answer, but slowly, wherever the traffic leaves. */
const ALWAYS_SLOW = new Set(['netflix.com']);

/**
 * How the checked site `host` behaves; `tunnel` tells whether the simulated tunnel carries it.
 * The prefixes "slow.", "dead.", "loop." and "moved." make a site misbehave on purpose.
 */
export function siteBehaviour(host: string, tunnel: boolean): SiteBehaviour {
  const bare = host.replace(/^www\./, '');
  if (host.startsWith('slow.')) return { kind: 'slow' };
  if (host.startsWith('dead.')) return { kind: 'dead' };
  if (host.startsWith('loop.')) return { kind: 'loop' };
  if (host.startsWith('moved.')) return { kind: 'redirect', to: BLOCK_PAGE_HOST };
  const blocked = tunnel ? undefined : BLOCKED_WITHOUT_TUNNEL[bare];
  if (blocked === 'dead') return { kind: 'dead' };
  if (blocked === 'redirect') return { kind: 'redirect', to: BLOCK_PAGE_HOST };
  if (MOVES_TO_WWW.has(host)) return { kind: 'redirect', to: `www.${host}` };
  if (ALWAYS_SLOW.has(bare)) return { kind: 'slow' };
  return { kind: 'answer' };
}

/** The DNS-leak tests handed out, with the resolvers' countries fixed when each was made. */
const MAX_LEAK_TESTS = 64;

export class LeakTests {
  private readonly tests = new Map<string, readonly string[]>();

  create(resolverCountries: readonly string[]): string {
    const id = randomBytes(8).toString('hex');
    this.tests.set(id, resolverCountries);
    // Oldest first: only the newest tests are kept.
    while (this.tests.size > MAX_LEAK_TESTS) {
      const oldest = this.tests.keys().next().value;
      if (oldest === undefined) break;
      this.tests.delete(oldest);
    }
    return id;
  }

  countries(id: string): readonly string[] | undefined {
    return this.tests.get(id);
  }
}

export function leakPage(id: string): string {
  return [
    '<!doctype html><title>DNS leak test</title>',
    '<form id="leak-test">',
    `<input type="hidden" id="leak-id" name="leak-id" value="${id}">`,
    '</form>',
  ].join('\n');
}

export function leakResultPage(countries: readonly string[] | undefined): string {
  if (countries === undefined || countries.length === 0) {
    return '<p>No DNS servers found. Try again.</p>';
  }
  const rows = countries.map(
    (country, i) =>
      `<tr><td>10.64.0.${String(i + 1)}</td><td data-ctrname="${country}">${country}</td></tr>`,
  );
  return `<table class="resolvers">${rows.join('')}</table>`;
}

type Mode = StandInMode;

function modeOf(options: StandInOptions, name: StandInName): Mode {
  return options.surroundings()?.standInMode?.(name) ?? 'answer';
}

function page(req: IncomingMessage, res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function later(ms: number, fn: () => void, res: ServerResponse): void {
  // A trickled download waits many times over one answer, so each wait takes its listener
  // away again when it ends.
  const cancel = (): void => {
    clearTimeout(timer);
  };
  const timer = setTimeout(() => {
    res.off('close', cancel);
    fn();
  }, ms);
  res.once('close', cancel);
}

/** Applies the panel's switch; `answer` gives the service's own answer, now or after a wait. */
function misbehave(
  mode: Mode,
  req: IncomingMessage,
  res: ServerResponse,
  answer: () => void,
): void {
  switch (mode) {
    case 'answer':
      answer();
      return;
    case 'slow':
      later(SLOW_ANSWER_MS, answer, res);
      return;
    case 'error':
      page(req, res, 503, '<p>Service temporarily unavailable</p>');
      return;
    case 'reset':
      req.socket.resetAndDestroy();
      return;
    case 'hold':
      // The connection stays open and nothing comes back; closing the server ends it.
      return;
  }
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  bytes: number,
  trickle: boolean,
): void {
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(bytes),
    'Cache-Control': 'no-store',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (!trickle) {
    res.end(Buffer.alloc(bytes));
    return;
  }
  const piece = Math.ceil(bytes / SLOW_DOWNLOAD_PIECES);
  let sent = 0;
  const next = (): void => {
    const size = Math.min(piece, bytes - sent);
    sent += size;
    if (sent >= bytes) {
      res.end(Buffer.alloc(size));
      return;
    }
    res.write(Buffer.alloc(size));
    later(SLOW_DOWNLOAD_MS / SLOW_DOWNLOAD_PIECES, next, res);
  };
  next();
}

function answerSite(
  req: IncomingMessage,
  res: ServerResponse,
  site: { readonly host: string; readonly base: string },
  behaviour: SiteBehaviour,
): void {
  const host = site.host;
  const redirect = (to: string): void => {
    res.writeHead(302, {
      Location: `${site.base}${to}/`,
      'Cache-Control': 'no-store',
    });
    res.end();
  };
  switch (behaviour.kind) {
    case 'answer':
      page(req, res, 200, `<!doctype html><title>${host}</title>`);
      return;
    case 'slow':
      later(SLOW_SITE_MS, () => page(req, res, 200, `<!doctype html><title>${host}</title>`), res);
      return;
    case 'redirect':
      redirect(behaviour.to);
      return;
    case 'loop':
      redirect(host);
      return;
    case 'dead':
      req.socket.resetAndDestroy();
      return;
  }
}

const HOST_NAME = /^[a-z0-9.-]{1,253}$/;

export interface DiagnosticsStandIns {
  /** Answers `route` (the path below the stand-in prefix) when it is one of these stand-ins. */
  handle(req: IncomingMessage, res: ServerResponse, route: string, query: URLSearchParams): boolean;
}

/** `prefix`: the path below which all stand-ins answer, e.g. "/_local/". */
export function createDiagnosticsStandIns(
  options: StandInOptions,
  prefix: string,
): DiagnosticsStandIns {
  const leaks = new LeakTests();
  const exitOf = (req: IncomingMessage): string | null => {
    // Null is "came direct": only undefined (no real exits) leaves it to the simulation.
    const seen = arrivedThrough(options, req);
    return seen === undefined ? (options.surroundings()?.tunnelExit() ?? null) : seen;
  };
  const tunnelRuns = (req: IncomingMessage): boolean => exitOf(req) !== null;
  /**
   * The resolvers a leak test sees: the exit the page was fetched through, else the host's own
   * ISP. With the real engine the app's resolvers sit on this computer and answer nothing, so
   * the names it looks up never reach a resolver this service could list.
   */
  const resolverCountries = (req: IncomingMessage): readonly string[] => [
    currentAddress(null, options.hostAddress, options.locateServer, exitOf(req)).country,
  ];

  const routes: readonly {
    readonly name: StandInName;
    readonly answer: (
      req: IncomingMessage,
      res: ServerResponse,
      rest: string,
      q: URLSearchParams,
    ) => boolean;
  }[] = [
    {
      name: 'search',
      answer: (req, res) => {
        page(req, res, 200, '<!doctype html><title>Search</title>');
        return true;
      },
    },
    {
      name: 'resolver',
      answer: (req, res) => {
        page(req, res, 200, '<!doctype html><title>Public DNS resolver</title>');
        return true;
      },
    },
    ...(['speedTestA', 'speedTestB'] as const).map((name) => ({
      name,
      answer: (req: IncomingMessage, res: ServerResponse, rest: string): boolean => {
        const file = SPEED_FILES[name];
        if (file === undefined || rest !== file.route) {
          page(req, res, 404, '<p>not found</p>');
          return true;
        }
        sendFile(req, res, file.bytes, modeOf(options, name) === 'slow');
        return true;
      },
    })),
    {
      name: 'dnsLeak',
      answer: (req, res, rest, query) => {
        if (rest === 'dnsleak') {
          page(req, res, 200, leakPage(leaks.create(resolverCountries(req))));
          return true;
        }
        const test = /^dnsleak\/test\/([a-z0-9]+)$/.exec(rest);
        if (test?.[1] !== undefined && query.has('ajax')) {
          page(req, res, 200, leakResultPage(leaks.countries(test[1])));
          return true;
        }
        page(req, res, 404, '<p>not found</p>');
        return true;
      },
    },
    {
      name: 'services',
      answer: (req, res, rest) => {
        const host = (rest.split('/')[0] ?? '').toLowerCase();
        if (!HOST_NAME.test(host)) {
          page(req, res, 404, '<p>not found</p>');
          return true;
        }
        const base = `${prefix}${DIAGNOSTICS_ROUTES.services}/`;
        answerSite(req, res, { host, base }, siteBehaviour(host, tunnelRuns(req)));
        return true;
      },
    },
  ];

  return {
    handle(req, res, route, query) {
      for (const r of routes) {
        const base = DIAGNOSTICS_ROUTES[r.name];
        if (route !== base && !route.startsWith(`${base}/`)) continue;
        const rest = route.slice(base.length + 1).replace(/\/+$/, '');
        const mode = modeOf(options, r.name);
        // A slow download trickles its bytes rather than waiting before the first one.
        const effective = mode === 'slow' && r.name.startsWith('speedTest') ? 'answer' : mode;
        misbehave(effective, req, res, () => {
          if (!res.writableEnded && !res.destroyed) r.answer(req, res, rest, query);
        });
        return true;
      }
      return false;
    },
  };
}
