/**
 * The one-tap health check: six checks, one after the other, each ending in a verdict. Every
 * request goes to a public service through a plain client of its own, never with the backend's
 * credentials. The run reports each change of the list to the screen that started it; once that
 * screen is gone (its signal aborted) the run still finishes but reports nothing more.
 */
import { deployment, hostOf } from '../core/deployment';
import { monotonicNow } from '../platform/clock';
import { platform } from '../platform/platform';
import { HttpError, type HttpPort, type HttpRequest, type HttpResponse } from '../platform/ports';
import type { AppTexts } from '../ui/texts';
import { VpnStatus } from '../vpn/vpn_state';
import {
  dnsVerdict,
  initialChecks,
  internetVerdict,
  isUsableReading,
  leakTestId,
  leakVerdict,
  RUNNING_RESULT,
  serverVerdict,
  speedVerdict,
  tunnelVerdict,
  type DiagnosticCheck,
  type ExitReading,
  type Verdict,
} from './diagnostic_checks';

export const PROBE_CONNECT_TIMEOUT_MS = 6_000;
export const PROBE_RECEIVE_TIMEOUT_MS = 6_000;
export const SPEED_CONNECT_TIMEOUT_MS = 10_000;
export const SPEED_RECEIVE_TIMEOUT_MS = 20_000;
export const LEAK_NAME_TIMEOUT_MS = 5_000;
/**
 * Whole-request bounds of the checks: their limits above only watch the gaps between pieces, so a
 * service that trickles bytes would otherwise keep a check running for ever.
 */
export const PROBE_DEADLINE_MS = PROBE_CONNECT_TIMEOUT_MS + PROBE_RECEIVE_TIMEOUT_MS;
export const PROBE_MAX_BODY_BYTES = 1024 * 1024;
export const SPEED_DEADLINE_MS = SPEED_CONNECT_TIMEOUT_MS + SPEED_RECEIVE_TIMEOUT_MS;
/** Room for the ~1 MB test files, not for a service that never stops sending. */
export const SPEED_MAX_BODY_BYTES = 4 * 1024 * 1024;
/** Only the lookup of a unique name matters; its answer is thrown away. */
const LEAK_NAME_MAX_BODY_BYTES = 64 * 1024;
export const LEAK_NAME_COUNT = 6;
/** Time the leak service gets to see the resolvers that asked for the unique names. */
export const LEAK_SETTLE_MS = 2_000;

export const TUNNEL_SERVICE_A_PATH = '/json/';
export const TUNNEL_SERVICE_A_FIELDS = 'query,country,countryCode,isp';
export const TUNNEL_SERVICE_B_PATH = '/json';
export const SPEED_TEST_PATHS: readonly string[] = ['/files/1Mb.dat', '/1MB.bin'];

export interface DiagnosticsState {
  readonly checks: readonly DiagnosticCheck[];
  readonly running: boolean;
}

export interface DiagnosticsDeps {
  /** Read once at the start: the whole run speaks the language of that moment. */
  readonly texts: () => AppTexts;
  /** Read once, after the first two checks. */
  readonly vpnStatus: () => VpnStatus;
  readonly http: HttpPort;
  /** Steady milliseconds from any origin, for the stopwatches. */
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
}

/** The process's ports, for the running app. */
export function platformDiagnosticsDeps(
  texts: () => AppTexts,
  vpnStatus: () => VpnStatus,
): DiagnosticsDeps {
  const p = platform();
  return {
    texts,
    vpnStatus,
    http: p.http,
    // Steady time: a wall clock set back or on during a check would give a negative or huge figure.
    now: () => monotonicNow(p.clock),
    sleep: (ms) =>
      new Promise<void>((done) => {
        p.clock.setTimeout(done, ms);
      }),
  };
}

/** The answer did not have the 2xx status the check asked for, or not the shape it expects. */
class UnusableAnswer extends Error {
  constructor(problem: string) {
    super(problem);
    this.name = 'UnusableAnswer';
  }
}

interface Ctx {
  readonly deps: DiagnosticsDeps;
  readonly texts: AppTexts;
}

function probe(
  ctx: Ctx,
  request: Omit<HttpRequest, 'connectTimeoutMs' | 'receiveTimeoutMs'>,
): Promise<HttpResponse> {
  return ctx.deps.http.request({
    connectTimeoutMs: PROBE_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: PROBE_RECEIVE_TIMEOUT_MS,
    deadlineMs: PROBE_DEADLINE_MS,
    maxBodyBytes: PROBE_MAX_BODY_BYTES,
    ...request,
  });
}

/** One timed HEAD that takes any status and follows no redirect; failures go to the runner. */
async function timedHead(ctx: Ctx, url: string): Promise<number> {
  const started = ctx.deps.now();
  await probe(ctx, { method: 'HEAD', url, followRedirects: false, responseType: 'discard' });
  return Math.round(ctx.deps.now() - started);
}

function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

function requireSuccess(response: HttpResponse): HttpResponse {
  if (response.status < 200 || response.status > 299) {
    throw new UnusableAnswer(`status ${String(response.status)}`);
  }
  return response;
}

type JsonObject = Readonly<Record<string, unknown>>;

/** A text member; absent (or null) is `fallback`, any other type makes the answer unusable. */
function member(obj: JsonObject, name: string): string | undefined {
  const v = obj[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new UnusableAnswer(`${name} is not a text`);
  return v;
}

export function readExit(body: JsonObject): ExitReading {
  const country = member(body, 'country') ?? '';
  return {
    country: country.trim(),
    code: (member(body, 'countryCode') ?? country).trim().toUpperCase(),
    operator: member(body, 'isp') ?? member(body, 'org') ?? '',
  };
}

async function askExit(ctx: Ctx, url: string): Promise<ExitReading | null> {
  try {
    const response = requireSuccess(await probe(ctx, { method: 'GET', url, responseType: 'text' }));
    const parsed: unknown = JSON.parse(response.bodyText ?? '');
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const reading = readExit(parsed as JsonObject);
    return isUsableReading(reading) ? reading : null;
  } catch {
    // Unreachable, not 2xx, not JSON or not this format: the next service is asked.
    return null;
  }
}

async function checkTunnel(ctx: Ctx, connected: boolean): Promise<Verdict> {
  if (!connected) return { status: 'warn', result: ctx.texts.diagVpnNotConnected };
  const d = deployment();
  const urls = [
    `${joinUrl(d.ipGeoServiceA, TUNNEL_SERVICE_A_PATH)}?fields=${TUNNEL_SERVICE_A_FIELDS}`,
    joinUrl(d.ipGeoServiceB, TUNNEL_SERVICE_B_PATH),
  ];
  for (const url of urls) {
    const reading = await askExit(ctx, url);
    if (reading !== null) return tunnelVerdict(reading, ctx.texts);
  }
  return { status: 'warn', result: ctx.texts.diagCouldNotVerifyIp };
}

async function checkServer(ctx: Ctx, connected: boolean): Promise<Verdict> {
  if (!connected) return { status: 'warn', result: ctx.texts.diagVpnNotConnected };
  const root = new URL('/', deployment().providerWebsiteUrl).href;
  return serverVerdict(await timedHead(ctx, root), ctx.texts);
}

async function checkSpeed(ctx: Ctx): Promise<Verdict> {
  const bases = deployment().speedTestBaseUrls;
  for (const [i, path] of SPEED_TEST_PATHS.entries()) {
    const base = bases[i];
    if (base === undefined) continue;
    try {
      const started = ctx.deps.now();
      const response = requireSuccess(
        await ctx.deps.http.request({
          method: 'GET',
          url: joinUrl(base, path),
          connectTimeoutMs: SPEED_CONNECT_TIMEOUT_MS,
          receiveTimeoutMs: SPEED_RECEIVE_TIMEOUT_MS,
          deadlineMs: SPEED_DEADLINE_MS,
          maxBodyBytes: SPEED_MAX_BODY_BYTES,
          responseType: 'bytes',
        }),
      );
      const elapsed = Math.round(ctx.deps.now() - started);
      const bytes = response.bodyBytes?.length ?? response.bodyLength;
      const verdict = speedVerdict(bytes, elapsed, ctx.texts);
      if (verdict !== null) return verdict;
    } catch {
      // A failed download is measured with the next file.
    }
  }
  return { status: 'warn', result: ctx.texts.diagCouldNotMeasure };
}

async function leakPage(ctx: Ctx, url: string): Promise<string> {
  const response = await probe(ctx, { method: 'GET', url, responseType: 'text' });
  return response.bodyText ?? '';
}

async function checkLeak(ctx: Ctx, connected: boolean): Promise<Verdict> {
  const texts = ctx.texts;
  if (!connected) return { status: 'warn', result: texts.diagVpnNotConnected };
  const d = deployment();
  let page: string;
  try {
    page = await leakPage(ctx, joinUrl(d.dnsLeakServiceUrl, '/dnsleak'));
  } catch {
    return {
      status: 'warn',
      result: texts.diagLeakServiceUnavailable(hostOf(d.dnsLeakServiceUrl)),
    };
  }
  const id = leakTestId(page);
  if (id === null) return { status: 'warn', result: texts.diagLeakInitFailed };
  for (let n = 1; n <= LEAK_NAME_COUNT; n++) {
    // Only the lookups of these unique names matter, not their answers.
    ctx.deps.http
      .request({
        method: 'GET',
        url: `https://${String(n)}.${id}.${d.dnsLeakDomain}`,
        connectTimeoutMs: PROBE_CONNECT_TIMEOUT_MS,
        sendTimeoutMs: LEAK_NAME_TIMEOUT_MS,
        receiveTimeoutMs: LEAK_NAME_TIMEOUT_MS,
        deadlineMs: PROBE_DEADLINE_MS,
        maxBodyBytes: LEAK_NAME_MAX_BODY_BYTES,
        responseType: 'discard',
      })
      .catch(() => undefined);
  }
  await ctx.deps.sleep(LEAK_SETTLE_MS);
  let result: string;
  try {
    result = await leakPage(ctx, `${joinUrl(d.dnsLeakServiceUrl, `/dnsleak/test/${id}`)}?ajax`);
  } catch {
    return { status: 'warn', result: texts.diagLeakNoResult };
  }
  return leakVerdict(result, texts);
}

/**
 * The verdict of a check that failed instead of answering. An answer that grew past its cap was
 * given up on for the same reason as one that missed its deadline: it did not end in time.
 */
export function failureVerdict(error: unknown, texts: AppTexts): Verdict {
  if (!(error instanceof HttpError)) return { status: 'fail', result: texts.diagError };
  const timedOut =
    error.kind === 'connectTimeout' ||
    error.kind === 'receiveTimeout' ||
    error.kind === 'bodyTooLarge';
  return { status: 'fail', result: timedOut ? texts.timeout : texts.noConnection };
}

/**
 * Runs the six checks in order and resolves with the final list. `onChange` sees every change
 * until `signal` aborts; the run itself never fails.
 */
export async function runDiagnostics(
  deps: DiagnosticsDeps,
  onChange: (state: DiagnosticsState) => void,
  signal?: AbortSignal,
): Promise<DiagnosticsState> {
  const texts = deps.texts();
  const ctx: Ctx = { deps, texts };
  let state: DiagnosticsState = { checks: initialChecks(texts), running: true };
  const publish = (next: DiagnosticsState): void => {
    state = next;
    if (signal?.aborted !== true) onChange(next);
  };
  const setCheck = (index: number, status: DiagnosticCheck['status'], result: string): void => {
    const checks = state.checks.map((c, i) => (i === index ? { ...c, status, result } : c));
    publish({ ...state, checks: Object.freeze(checks) });
  };
  const run = async (index: number, check: () => Promise<Verdict>): Promise<void> => {
    setCheck(index, 'running', RUNNING_RESULT);
    let verdict: Verdict;
    try {
      verdict = await check();
    } catch (error) {
      verdict = failureVerdict(error, texts);
    }
    setCheck(index, verdict.status, verdict.result);
  };

  publish(state);
  await run(0, async () =>
    internetVerdict(await timedHead(ctx, deployment().searchSiteUrl), texts),
  );
  await run(1, async () => dnsVerdict(await timedHead(ctx, deployment().resolverSiteUrl), texts));
  // Read once: a session that comes or goes during the run does not change its remaining checks.
  const connected = deps.vpnStatus() === VpnStatus.connected;
  await run(2, () => checkTunnel(ctx, connected));
  await run(3, () => checkServer(ctx, connected));
  await run(4, () => checkSpeed(ctx));
  await run(5, () => checkLeak(ctx, connected));
  publish({ ...state, running: false });
  return state;
}
