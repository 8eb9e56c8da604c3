/**
 * Random sequences of user actions, native calls, engine reports, connectivity reports and time
 * against one controller, with the invariants of the session checked after every step.
 *
 * `npm test` runs a few hundred short sequences. A long run reads its size from the environment:
 *   KOVRA_MODEL_RUNS=10000 KOVRA_MODEL_STEPS=50 npx vitest run src/vpn/controller_model.test.ts
 * A failure prints the shrunk sequence one step per line, with the seed and path; set
 * KOVRA_MODEL_SEED and KOVRA_MODEL_PATH to replay exactly that case.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSettingsForTests } from '../api/remote_settings';
import { appStore, resetAppStoreForTests } from '../core/store';
import { ServiceState, type ConnectRequest } from '../engine/engine_types';
import { installPlatform } from '../platform/platform';
import type { Clock, ConnectionKind, TimerHandle } from '../platform/ports';
import { createFakePlatform, type FakePlatform } from '../platform/ports.fake';
import type { ControllerFields } from './controller_fields';
import { createFakeControllerDeps, type FakeControllerDeps } from './controller_deps.fake';
import {
  ALERT_TEXTS,
  describeStep,
  KNOWN_SEQUENCES,
  sequenceArbitrary,
  type Step,
  type UserOp,
} from './controller_model.steps';
import {
  pendingSessionTimers,
  ServiceWitness,
  SESSION_TIMER_FIELDS,
  SessionBytes,
  type SessionTimerField,
} from './controller_model.invariants';
import { networkTypeFromKinds } from './network_type';
import { HISTORY_LIMIT } from './session_history';
import { trafficHistoryKey, vpnUserConnectedKey } from './settings_keys';
import { VpnController } from './vpn_controller';
import { VpnStatus, type VpnState } from './vpn_state';

/**
 * An unset or unusable variable falls back to 200 sequences of up to 30 steps; both numbers also
 * set the time limit of the random test at the end.
 */
const RUNS = positiveInt(process.env['KOVRA_MODEL_RUNS'], 200);
const MAX_STEPS = positiveInt(process.env['KOVRA_MODEL_STEPS'], 30);
const SEED = optionalInt(process.env['KOVRA_MODEL_SEED']);
/**
 * Stays undefined when the variable is unset, and is then left out of the options given to
 * fast-check.
 */
const PATH = process.env['KOVRA_MODEL_PATH'];

/**
 * `Number(undefined)` is NaN, so an unset variable gives the fallback, and so do '0', '-3', '2.5'
 * and 'abc'. With a fallback of 200, '500' gives 500.
 */
function positiveInt(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/**
 * Unlike `positiveInt`, this lets zero and negative numbers through, since a seed may be any
 * integer. Undefined means that fast-check picks a seed itself.
 */
function optionalInt(text: string | undefined): number | undefined {
  const n = Number(text);
  return text !== undefined && Number.isInteger(n) ? n : undefined;
}

// ---------- the allowed status transitions ----------

/** What a step may set off, named as the rows of the transitions table below. */
type Trigger =
  | 'connect begins'
  | 'VPN permission refused'
  | 'backend demands an update'
  | 'generated document unusable'
  | 'connect step fails'
  | 'session established'
  | 'running service adopted'
  | 'disconnect'
  | 'service stopped, no restore wanted'
  | 'another VPN took over'
  | 'service starting during a connect'
  | 'scheduled reconnect'
  | 'fallback to auto'
  | 'fallback exhausted'
  | 'network lost during a protected session'
  | 'engine port still held, retrying'
  | 'engine port still held, giving up'
  | 'resync: error with no service'
  | 'resync: clear stale'
  | 'resync: revive';

/**
 * One row of the table. `trigger` ties the row to the steps that may cause it (see `triggersOf`),
 * while `to`, `from` and `shows` are what `explains` compares with the two snapshots.
 */
interface Transition {
  readonly trigger: Trigger;
  /** Statuses it may start from; undefined for any. */
  readonly from?: readonly VpnStatus[];
  readonly to: VpnStatus;
  /** What else the published snapshot must show. */
  readonly shows?: (next: VpnState, prev: VpnState) => boolean;
}

const { disconnected, connecting, connected, error } = VpnStatus;
/**
 * `noRetry` and `retrying` both want an attempt count of 0 and differ only in `isReconnecting`. A
 * reconnect with a counted attempt fits neither: only the 'scheduled reconnect' row accepts it.
 */
const noRetry = (s: VpnState) => s.reconnectAttempt === 0 && !s.isReconnecting;
const retrying = (s: VpnState) => s.reconnectAttempt === 0 && s.isReconnecting;
const hasError = (s: VpnState) => s.errorMessage !== null;
const establishedShape = (s: VpnState) =>
  noRetry(s) && s.errorMessage === null && !s.waitingForNetwork;

/** The status changes of a session; every status change the controller publishes is one of these. */
const TRANSITIONS: readonly Transition[] = [
  {
    trigger: 'connect begins',
    to: connecting,
    // One sum stands for four checks: as long as no counter is negative, it is 0 only when each
    // speed and each total is 0. A new connect must therefore start from an empty display.
    shows: (s) =>
      s.errorMessage === null &&
      s.uplinkBps + s.downlinkBps + s.uplinkTotalBytes + s.downlinkTotalBytes === 0,
  },
  {
    trigger: 'VPN permission refused',
    to: error,
    // The attempt count is left open here, unlike in the error rows below, which require
    // `noRetry`.
    shows: (s) => hasError(s) && !s.isReconnecting,
  },
  { trigger: 'backend demands an update', to: error, shows: (s) => hasError(s) && noRetry(s) },
  { trigger: 'generated document unusable', to: error, shows: (s) => hasError(s) && noRetry(s) },
  { trigger: 'connect step fails', to: error, shows: (s) => hasError(s) && noRetry(s) },
  { trigger: 'session established', to: connected, shows: establishedShape },
  { trigger: 'running service adopted', to: connected, shows: establishedShape },
  {
    trigger: 'disconnect',
    to: disconnected,
    // The user's disconnect must clear seconds, speeds and totals. The two rows after it ask for
    // less: a service that stopped by itself may leave its seconds and totals on the snapshot.
    shows: (s) =>
      noRetry(s) &&
      s.connectedSeconds === 0 &&
      s.uplinkBps + s.downlinkBps + s.uplinkTotalBytes + s.downlinkTotalBytes === 0,
  },
  { trigger: 'service stopped, no restore wanted', to: disconnected, shows: noRetry },
  {
    trigger: 'another VPN took over',
    to: disconnected,
    shows: (s) => noRetry(s) && s.uplinkBps === 0 && s.downlinkBps === 0,
  },
  { trigger: 'service starting during a connect', to: connecting },
  {
    trigger: 'scheduled reconnect',
    to: connecting,
    shows: (s) => s.reconnectAttempt >= 1 && s.isReconnecting,
  },
  { trigger: 'fallback to auto', to: connecting, shows: (s) => retrying(s) && !hasError(s) },
  { trigger: 'fallback exhausted', to: error, shows: (s) => hasError(s) && noRetry(s) },
  {
    trigger: 'network lost during a protected session',
    to: connecting,
    // The new snapshot alone cannot show that the session was protected, so the previous one is
    // consulted: either it was already reconnecting, or it was connected with the kill switch on.
    // A plain connected session that goes to connecting on a lost network matches no row.
    shows: (s, prev) =>
      retrying(s) &&
      s.waitingForNetwork &&
      (prev.isReconnecting || (prev.killSwitch && prev.status === connected)),
  },
  {
    trigger: 'engine port still held, retrying',
    to: connecting,
    shows: (s) => retrying(s) && !hasError(s),
  },
  {
    trigger: 'engine port still held, giving up',
    to: error,
    shows: (s) => hasError(s) && noRetry(s),
  },
  {
    trigger: 'resync: error with no service',
    from: [error],
    to: disconnected,
    shows: (s) => noRetry(s) && !hasError(s),
  },
  {
    trigger: 'resync: clear stale',
    from: [connected],
    to: disconnected,
    // This row and 'resync: revive' both start from connected and are told apart by the status
    // they lead to. `from` keeps a resync from explaining, say, connecting → disconnected.
    shows: (s) => noRetry(s) && s.uplinkBps === 0 && s.downlinkBps === 0,
  },
  {
    trigger: 'resync: revive',
    from: [connected],
    to: connecting,
    shows: (s) => retrying(s) && !hasError(s),
  },
];

/** Everything a connect run can end in, whoever started it. */
const CONNECT_RUN: readonly Trigger[] = [
  'connect begins',
  'VPN permission refused',
  'backend demands an update',
  'generated document unusable',
  'connect step fails',
  'running service adopted',
  'another VPN took over',
];

/** What the timers can set off: delayed connects, the stall check and the port-conflict retry. */
const TIMER_DRIVEN: readonly Trigger[] = [
  ...CONNECT_RUN,
  'scheduled reconnect',
  'fallback to auto',
  'fallback exhausted',
];

/**
 * Lists what the step may set off; an empty list makes any status change during that step a
 * violation. `status` is the one from before the step, because a toggle means different things in
 * different states. With no default case, a new step kind without an entry here fails type
 * checking.
 */
function triggersOf(step: Step, status: VpnStatus): readonly Trigger[] {
  switch (step.kind) {
    case 'user':
      switch (step.op) {
        case 'connect':
          return CONNECT_RUN;
        case 'disconnect':
          return ['disconnect'];
        case 'resync':
          return [
            'resync: error with no service',
            'resync: clear stale',
            'resync: revive',
            'running service adopted',
          ];
        // These calls must not change the status within their own step. The connect that follows a
        // retry's pause runs off a timer, so its changes belong to a later time step.
        case 'recover':
        case 'toggleKillSwitch':
        case 'toggleAdBlocker':
          return [];
      }
      break;
    case 'device':
      // The request to stop must not move the status by itself; the end of the session may show
      // once a later state step reports the service stopped.
      if (step.call === 'notificationStop') return [];
      if (step.call === 'toggle' && status === connected) return ['disconnect'];
      return CONNECT_RUN;
    // A run that waited at the held gate goes on only now, so whatever it ends in is published
    // during this step and not during the one that began it.
    case 'releaseEngineConnect':
      return CONNECT_RUN;
    case 'state':
      switch (step.value) {
        // A stopped report has the most possible outcomes: the session ends, is lost to another
        // VPN, or is restored, with a delay, through the fallback to auto, or not at all once that
        // is exhausted.
        case 0:
          return [
            'service stopped, no restore wanted',
            'another VPN took over',
            'scheduled reconnect',
            'fallback to auto',
            'fallback exhausted',
          ];
        case 1:
          return ['service starting during a connect'];
        case 2:
          return ['session established'];
        case 3:
          return [];
      }
      break;
    case 'alert':
      // An alert never moves the status by itself; only a held port restarts or gives up.
      return ['engine port still held, retrying', 'engine port still held, giving up'];
    // Only the loss of the network may change the status here. A reconnect that a returning
    // network brings about has to change it through a timer, and so in a time step.
    case 'network':
      return ['network lost during a protected session'];
    case 'time':
      return TIMER_DRIVEN;
    case 'selectMask':
    case 'setProtocolMode':
    case 'tick':
    case 'traffic':
    case 'nextEngineConnect':
    case 'holdEngineConnect':
    case 'permission':
    case 'pollAnswer':
    case 'otherVpn':
    case 'probe':
      return [];
  }
}

/**
 * A row without `from` or `shows` sets no condition there. Example: on a stopped report the status
 * goes from connected to connecting. With attempt 1 and `isReconnecting` true, 'scheduled
 * reconnect' explains it; with attempt 0 only 'fallback to auto' can, and then no error message
 * may be left.
 */
function explains(t: Transition, prev: VpnState, next: VpnState): boolean {
  return (
    t.to === next.status &&
    (t.from === undefined || t.from.includes(prev.status)) &&
    (t.shows === undefined || t.shows(next, prev))
  );
}

// ---------- the analytics and diagnostic catalogue ----------

/** 'mask?' is a mask id, or null before any session was established in this process. */
type PropType = 'string' | 'mask?' | 'int' | 'number' | 'bool';
/**
 * A closed shape: a required prop must be there, an optional one may be missing, and a prop named
 * in neither is an error. An event with several shapes has to fit one of them completely.
 */
interface PropShape {
  readonly required: Readonly<Record<string, PropType>>;
  readonly optional?: Readonly<Record<string, PropType>>;
}

/** The events the session code queues, each with the props it may carry. */
const EVENT_SHAPES: Readonly<Record<string, readonly PropShape[]>> = {
  protocol_changed: [{ required: { from: 'string', to: 'string' } }],
  vpn_connect_start: [{ required: { mask: 'string', is_reconnect: 'bool' } }],
  vpn_connect_fail: [{ required: { mask: 'string', error: 'string' } }],
  vpn_disconnect: [
    {
      required: {
        duration_s: 'int',
        up_bytes: 'int',
        dn_bytes: 'int',
        avg_dn_kbps: 'int',
        mask: 'mask?',
      },
    },
  ],
  vpn_reconnect: [
    { required: { attempt: 'int', delay_s: 'number' } },
    { required: { reason: 'string', transport: 'string', seamless: 'bool' } },
    { required: { reason: 'string', real_state: 'string' } },
  ],
  vpn_fallback: [{ required: { from_proto: 'string', attempts: 'int' } }],
  vpn_traffic_stall: [
    {
      required: {
        dn_bytes: 'int',
        up_bytes: 'int',
        network: 'string',
        protocol: 'string',
        mask: 'mask?',
        retry: 'int',
      },
    },
  ],
  vpn_speed_sample: [
    {
      required: {
        dn_kbps: 'int',
        up_kbps: 'int',
        elapsed_s: 'int',
        mask: 'mask?',
        network: 'string',
      },
    },
  ],
  vpn_connect_ok: [
    { required: { mask: 'string', protocol: 'string' }, optional: { latency_ms: 'int' } },
  ],
  vpn_fault: [{ required: { error: 'string' } }],
};

/**
 * The names a diagnostic entry may carry; `checkRecords` checks only the name and leaves the
 * message open. A new entry in the session code has to be added here, or invariant 7 fails.
 */
const DIAG_NAMES = new Set([
  'proto_change',
  'vpn_connecting',
  'antiblock',
  'vpn_connected',
  'vpn_reconnect',
  'vpn_fallback',
  'vpn_disconnected',
  'vpn_error',
  'singbox_fault',
  'update_forced',
]);

/**
 * 'int' refuses fractions and anything beyond the safe-integer range, so an unrounded average or
 * duration is caught. 'number' allows fractions but not NaN or infinity. 'mask?' accepts null but
 * not undefined.
 */
function hasType(value: unknown, type: PropType): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'mask?':
      return typeof value === 'string' || value === null;
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return Number.isSafeInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
  }
}

/**
 * Checks in both directions: first that each required prop is present with its type, then that
 * each prop present is known. For `vpn_connect_ok`, leaving out `latency_ms` passes, while
 * `latency_ms: 12.5` or an additional prop fails.
 */
function fitsShape(props: Readonly<Record<string, unknown>>, shape: PropShape): boolean {
  const allowed = { ...shape.required, ...shape.optional };
  return (
    Object.entries(shape.required).every(
      ([k, t]) => Object.hasOwn(props, k) && hasType(props[k], t),
    ) &&
    Object.entries(props).every(([k, v]) => {
      const t = allowed[k];
      return t !== undefined && hasType(v, t);
    })
  );
}

// ---------- the world one sequence runs in ----------

/** Whether the user wants a session after a native call: the tile's calls act for the user. */
function wantsSessionAfter(
  call: 'toggle' | 'connectRequest' | 'notificationStop',
  status: VpnStatus,
  wanted: boolean,
): boolean {
  // A call that changes nothing must keep the earlier wish. A toggle while connecting leaves
  // `wanted` as it was, and so does a connect request while connecting or connected; from
  // disconnected or error both turn it to true.
  switch (call) {
    case 'notificationStop':
      return false;
    case 'toggle':
      if (status === connected) return false;
      return status === connecting ? wanted : true;
    case 'connectRequest':
      return status === disconnected || status === error ? true : wanted;
  }
}

/** The engine plugin's integer codes for the service state. */
const REPORTED_STATES = {
  0: ServiceState.stopped,
  1: ServiceState.starting,
  2: ServiceState.started,
  3: ServiceState.stopping,
} as const;

/**
 * The order counts: `isHistoryRecord` compares the joined key list, and `JSON.parse` keeps the
 * order of the stored text. `date` has to stay first, because `slice(1)` takes the remaining three
 * as the numeric members.
 */
const HISTORY_MEMBERS = ['date', 'durationSeconds', 'uplinkBytes', 'downlinkBytes'];

/**
 * Accepts exactly the four members, in order. The date must be text with three or six fraction
 * digits and no zone suffix; the other members must be non-negative whole numbers.
 */
function isHistoryRecord(record: unknown): boolean {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return false;
  const r = record as Readonly<Record<string, unknown>>;
  return (
    Object.keys(r).join() === HISTORY_MEMBERS.join() &&
    typeof r['date'] === 'string' &&
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/.test(r['date']) &&
    HISTORY_MEMBERS.slice(1).every((k) => Number.isSafeInteger(r[k]) && (r[k] as number) >= 0)
  );
}

/** A clock over the fake timers that knows which one-shot timers are still pending. */
function trackingClock(inner: Clock, onTimerRun: (running: boolean) => void) {
  // The handles that can still fire. A one-shot timer leaves the set when it fires or is cleared,
  // an interval only when it is cleared.
  const live = new Set<TimerHandle>();
  const clock: Clock = {
    now: () => inner.now(),
    setTimeout(fn, ms) {
      // The callback may refer to `handle` because a timer never fires inside the `setTimeout`
      // call that creates it.
      const handle = inner.setTimeout(() => {
        // Removed before `fn` runs, so that a timer which has fired no longer counts as pending,
        // even if its callback sets a new one.
        live.delete(handle);
        onTimerRun(true);
        try {
          fn();
        } finally {
          // In a `finally`, so that a throwing callback cannot leave the depth raised. Only the
          // synchronous part of `fn` is covered: a connect made after an await inside it is
          // reported as 'after a wait'.
          onTimerRun(false);
        }
      }, ms);
      live.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      live.delete(handle);
      inner.clearTimeout(handle);
    },
    setInterval(fn, ms) {
      const handle = inner.setInterval(fn, ms);
      // Tracked as well, although an interval never leaves the set by firing: invariant 8 needs to
      // find a stall or speed timer that was dropped without being cleared.
      live.add(handle);
      return handle;
    },
    clearInterval: (handle) => {
      live.delete(handle);
      inner.clearInterval(handle);
    },
  };
  return { clock, live };
}

/**
 * The fields invariant 1 covers. The two periodic timers are looked at only after a disconnect
 * (invariant 3) and while the app shows disconnected (invariant 8).
 */
type OneShotField = 'reconnectTimer' | 'migrationDebounceTimer' | 'migrationProbeTimer';
const ONE_SHOT_FIELDS: readonly OneShotField[] = [
  'reconnectTimer',
  'migrationDebounceTimer',
  'migrationProbeTimer',
];

/**
 * Records every handle ever stored in a timer field, so that a timer that was replaced without
 * being cancelled is still counted against that field.
 */
function watchTimerFields(fields: ControllerFields): Record<SessionTimerField, Set<TimerHandle>> {
  const seen: Record<SessionTimerField, Set<TimerHandle>> = {
    reconnectTimer: new Set(),
    migrationDebounceTimer: new Set(),
    migrationProbeTimer: new Set(),
    stallTimer: new Set(),
    speedSampleTimer: new Set(),
  };
  for (const name of SESSION_TIMER_FIELDS) {
    // Declared inside the loop, so each field gets its own stored value. The getter and setter
    // replace the plain property on the controller's own object, which goes on reading and writing
    // it as before.
    let value: TimerHandle | undefined = fields[name];
    Object.defineProperty(fields, name, {
      get: () => value,
      set: (next: TimerHandle | undefined) => {
        // Setting a field to undefined records nothing and forgets nothing: the earlier handle
        // stays in `seen`, which is how a timer that was dropped but not cleared is found later.
        if (next !== undefined) seen[name].add(next);
        value = next;
      },
      enumerable: true,
      configurable: true,
    });
  }
  return seen;
}

/**
 * Holds one controller, its fakes and what the test knows of them for the length of one sequence.
 * The fakes are wrapped so that each call is seen on its way. A breach is added to `violations`
 * and not thrown, because a throw inside a callback would change what the controller does next.
 */
class World {
  readonly p: FakePlatform;
  readonly deps: FakeControllerDeps;
  readonly c: VpnController;
  readonly fields: ControllerFields;
  readonly violations: string[] = [];
  private readonly liveTimers: Set<TimerHandle>;
  private readonly timerHandles: Record<SessionTimerField, Set<TimerHandle>>;
  private readonly service = new ServiceWitness();
  private readonly sessionBytes = new SessionBytes();
  /** User and device calls that may connect and have not settled: a consent dialog is theirs. */
  private userConnectsPending = 0;
  /** Set while a timer callback runs: a connect called then is an automatic one. */
  private timerDepth = 0;
  /** Set while the runner itself calls into the controller for a user or device step. */
  private userCalling = false;
  /** connect() calls whose promise has not settled. */
  private unsettledConnects = 0;
  /**
   * Set by a nextEngineConnect step and used up by the next engine connect, so one 'fail' answer
   * fails one connect.
   */
  private nextConnectFails = false;
  private releaseHeldConnect: (() => void) | undefined;
  /** The user asked for a session (connect, toggle on, tile request, retry) and has not ended it. */
  private userWantsSession = false;
  /**
   * The running totals of the current engine run, as the engine would report them. They go back to
   * 0 with each engine connect, while `sessionBytes` keeps adding across the runs of a session.
   */
  private totals = { up: 0, down: 0 };
  private prev: VpnState;
  private currentStep: Step | undefined;
  private stepIndex = -1;
  /**
   * How many events and diagnostic entries have been checked already, so that each is judged once,
   * right after the step that wrote it.
   */
  private seenEvents = 0;
  private seenDiag = 0;
  private readonly unsubscribe: () => void;

  /**
   * The order matters. The stores are reset before anything reads them, and the clock and the
   * wrapped fakes are in place before the controller is built, so that its first timers and calls
   * are seen. The timer fields can be watched only once the controller exists.
   */
  constructor() {
    resetAppStoreForTests();
    resetSettingsForTests();
    this.p = createFakePlatform();
    installPlatform(this.p);
    this.deps = createFakeControllerDeps(this.p, appStore);
    const tracking = trackingClock(this.deps.clock, (running) => {
      this.timerDepth += running ? 1 : -1;
    });
    // The cast only lifts the type's readonly; the tracking clock has to replace the fake one
    // before the controller receives `deps`.
    (this.deps as { clock: Clock }).clock = tracking.clock;
    this.liveTimers = tracking.live;
    this.deps.engine.pollAnswer = ServiceState.stopped;
    this.p.http.handler = () => ({
      status: 204,
      headers: {},
      bodyText: '',
      bodyLength: 0,
      finalUrl: 'http://probe/generate_204',
    });
    this.wrapEngineConnect();
    this.watchWorld();
    // The app's start is a resume, as in the app.
    this.deps.resyncAtStart = true;

    this.c = new VpnController(this.deps);
    // The cast reaches the controller's private state, which the invariants on timers,
    // `stopRequested` and `connectInFlight` read directly.
    this.fields = (this.c as unknown as { fields: ControllerFields }).fields;
    this.timerHandles = watchTimerFields(this.fields);
    this.wrapControllerConnect();
    // Taken before subscribing, so that the first published snapshot has one to be compared with.
    this.prev = this.c.state;
    this.unsubscribe = appStore.sub(this.c.stateAtom, () => {
      this.onPublished(this.c.state);
    });
  }

  private wrapEngineConnect(): void {
    const engine = this.deps.engine;
    const original = engine.connect.bind(engine);
    engine.connect = async (request: ConnectRequest) => {
      // A new engine run counts its traffic from zero.
      this.totals = { up: 0, down: 0 };
      this.service.forget();
      // Read and cleared before the original call, which may wait at a held gate: the failure
      // belongs to this connect, and a step that arrives meanwhile sets the flag for the next one.
      const fails = this.nextConnectFails;
      this.nextConnectFails = false;
      engine.connectFailure = fails ? new Error('Service failed to start') : undefined;
      await original(request);
    };
  }

  /**
   * What the world sees of the app besides its snapshots: engine stops, consent dialogs, the
   * records that begin a session, and the sessions put into the history.
   */
  private watchWorld(): void {
    const { engine, telemetry, sessionHistory } = this.deps;
    const disconnect = engine.disconnect.bind(engine);
    engine.disconnect = () => {
      this.service.forget();
      return disconnect();
    };
    const permission = engine.requestVPNPermission.bind(engine);
    engine.requestVPNPermission = () => {
      // The count covers the whole time a user's call is unsettled, not just its start, because
      // the dialog may be asked for only after some waiting. At zero, no user or device call that
      // may connect is open.
      if (this.userConnectsPending === 0) {
        this.fail(11, 'a connect nobody asked for showed the VPN consent dialog');
      }
      return permission();
    };
    const trackEvent = telemetry.trackEvent.bind(telemetry);
    telemetry.trackEvent = (event, props) => {
      // A reconnect reports `is_reconnect` true and goes on adding to the same session; only false
      // starts the count again at 0.
      if (event === 'vpn_connect_start' && props?.['is_reconnect'] === false) {
        this.sessionBytes.onSessionStart();
      }
      trackEvent(event, props);
    };
    const writeDiagEntry = telemetry.writeDiagEntry.bind(telemetry);
    telemetry.writeDiagEntry = (name, message) => {
      // An adopted service is recognised by this exact message, so it has to match the text the
      // controller writes. The session then starts with what the current run has moved so far, for
      // example ↑3000 ↓20000 after one normal sample.
      if (name === 'vpn_connected' && message === 'resync_adopt_running') {
        this.sessionBytes.onAdopted(this.totals);
      }
      writeDiagEntry(name, message);
    };
    const save = sessionHistory.save.bind(sessionHistory);
    sessionHistory.save = (session) => {
      // Compared as the session is handed over for saving, before a later connect can reset the
      // count.
      const mismatch = this.sessionBytes.mismatch(session);
      if (mismatch !== undefined) this.fail(10, mismatch);
      return save(session);
    };
  }

  private wrapControllerConnect(): void {
    const original = this.c.connect.bind(this.c);
    this.c.connect = async (...args: Parameters<VpnController['connect']>) => {
      // `userCalling` is true only during the synchronous part of a user's call. A connect that
      // comes later, after a pause or from a timer, counts as automatic and must not happen once a
      // stop was requested.
      if (!this.userCalling && this.fields.stopRequested) {
        this.fail(
          2,
          `an automatic connect (${this.timerDepth > 0 ? 'from a timer' : 'after a wait'}) ` +
            'was called while stopRequested was set',
        );
      }
      this.unsettledConnects += 1;
      try {
        await original(...args);
      } finally {
        // Lowered on rejection too; otherwise `checkStoppedReport` would see a connect pending for
        // the rest of the sequence and check nothing.
        this.unsettledConnects -= 1;
      }
    };
  }

  private fail(invariant: number, text: string): void {
    const where = this.currentStep
      ? `step ${String(this.stepIndex)} (${describeStep(this.currentStep)})`
      : 'setup';
    this.violations.push(`invariant ${String(invariant)} at ${where}: ${text}`);
  }

  /** Invariant 5: every status change is a row of the table that the current step can set off. */
  private onPublished(next: VpnState): void {
    const prev = this.prev;
    // Moved on before the early return, so that the next change is compared with the latest
    // snapshot even when this one kept the status.
    this.prev = next;
    if (prev.status === next.status) return;
    const step = this.currentStep;
    // A step may publish several changes, such as disconnected → connecting → error, and each is
    // judged by itself against the same list. During setup there is no step, so the list is empty
    // and any status change fails.
    const triggers = step ? triggersOf(step, this.statusBeforeStep) : [];
    const ok = TRANSITIONS.some((t) => triggers.includes(t.trigger) && explains(t, prev, next));
    if (!ok) {
      this.fail(
        5,
        `status ${prev.status} → ${next.status} is no transition of this step: ${String(next)}`,
      );
    }
  }

  private statusBeforeStep: VpnStatus = VpnStatus.disconnected;

  async start(): Promise<void> {
    await this.c.ensureInitialized();
    await this.deps.protocolMode.restored;
    // Advancing by 0 ms runs what is already due, promise callbacks included, without letting time
    // pass for the longer timers.
    await vi.advanceTimersByTimeAsync(0);
    this.checkInvariants();
  }

  async apply(step: Step, index: number): Promise<void> {
    // Set before the step runs, because snapshots published while it runs are judged by
    // `currentStep` and `statusBeforeStep`.
    this.currentStep = step;
    this.stepIndex = index;
    this.statusBeforeStep = this.c.state.status;
    await this.perform(step);
    await vi.advanceTimersByTimeAsync(0);
    this.checkInvariants();
    // Checked only now, after the flush, when the handling of the report has had its chance to
    // run.
    if (step.kind === 'state' && step.value === 0) this.checkStoppedReport();
  }

  /**
   * Starts a user or device call without waiting for it: a call may wait at a held gate for
   * several steps. Its rejection, which none of these should give, is a fault.
   */
  private userCall(run: () => Promise<void>, mayConnect = false): Promise<void> {
    this.userCalling = true;
    if (mayConnect) this.userConnectsPending += 1;
    let pending: Promise<void>;
    try {
      pending = run();
    } finally {
      // Reset as soon as `run` returns its promise, not when that settles; from then on a connect
      // belongs to the app.
      this.userCalling = false;
    }
    // The returned promise does not reject, since a rejection is turned into a violation. That is
    // why callers can leave it unawaited.
    return pending
      .catch((e: unknown) => {
        this.fail(0, `a user operation rejected: ${String(e)}`);
      })
      .finally(() => {
        if (mayConnect) this.userConnectsPending -= 1;
      });
  }

  private async perform(step: Step): Promise<void> {
    const { c, deps, p } = this;
    switch (step.kind) {
      case 'user':
        await this.performUser(step.op);
        return;
      case 'selectMask':
        void this.userCall(() => c.selectMask(step.maskId));
        return;
      case 'setProtocolMode':
        void this.userCall(() => deps.protocolMode.setProtocolMode(step.mode));
        return;
      case 'tick':
        // Calls the controller's one-second handler directly; the fake clock stands still, so no
        // timer fires because of a tick step.
        for (let i = 0; i < step.seconds; i++) c.tick();
        return;
      case 'device': {
        // Read before the call is delivered, since delivering it may change the status. Both the
        // user's wish and the choice to check a disconnect depend on the earlier one.
        const status = c.state.status;
        this.userWantsSession = wantsSessionAfter(step.call, status, this.userWantsSession);
        const settled = this.userCall(
          () => deps.device.deliver(step.call),
          step.call !== 'notificationStop',
        );
        if (step.call === 'toggle' && status === connected) await this.afterUserDisconnect(settled);
        else void settled;
        return;
      }
      case 'state':
        // Only the report changes here, not the poll answer. With a report of started and a poll
        // that still answers stopped, the witness sees no clear state and invariant 9 is not
        // applied.
        this.service.onReport(REPORTED_STATES[step.value]);
        deps.engine.states.emit(REPORTED_STATES[step.value]);
        return;
      case 'alert':
        deps.engine.alerts.emit(ALERT_TEXTS[step.text]);
        return;
      case 'traffic': {
        const normal = step.pattern === 'normal';
        // A stalled sample sends but receives nothing. Two normal samples and a stalled one give
        // totals of 3000 + 3000 + 5000 = 11000 up and 20000 + 20000 + 0 = 40000 down. The engine
        // event carries these totals, while `sessionBytes` gets each delta.
        const delta = { up: normal ? 3_000 : 5_000, down: normal ? 20_000 : 0 };
        this.totals = { up: this.totals.up + delta.up, down: this.totals.down + delta.down };
        this.sessionBytes.onTraffic(delta);
        deps.engine.traffic.emit({
          uplinkBps: normal ? 100 : 160,
          downlinkBps: normal ? 700 : 0,
          uplinkTotalBytes: this.totals.up,
          downlinkTotalBytes: this.totals.down,
        });
        return;
      }
      case 'nextEngineConnect':
        this.nextConnectFails = step.answer === 'fail';
        return;
      case 'holdEngineConnect':
        // A second hold while one is in force does nothing; taking another gate would overwrite
        // the function that releases the first.
        this.releaseHeldConnect ??= deps.engine.gates.hold('connect');
        return;
      case 'releaseEngineConnect':
        this.releaseHeldConnect?.();
        this.releaseHeldConnect = undefined;
        return;
      case 'permission':
        deps.engine.permission = step.granted;
        return;
      case 'pollAnswer':
        this.service.forget();
        deps.engine.pollAnswer = step.started ? ServiceState.started : ServiceState.stopped;
        return;
      case 'otherVpn':
        deps.device.vpnActive = step.active;
        return;
      case 'probe':
        p.http.handler = step.ok
          ? () => ({
              status: 204,
              headers: {},
              bodyText: '',
              bodyLength: 0,
              finalUrl: 'http://probe/',
            })
          : undefined;
        return;
      case 'network':
        // Updated before the change is announced, so that a listener which asks for the network
        // type during the event gets the new one.
        deps.network = networkTypeFromKinds(step.kinds);
        p.connectivity.change(step.kinds as ConnectionKind[]);
        return;
      case 'time':
        await vi.advanceTimersByTimeAsync(step.ms);
        return;
    }
  }

  private async performUser(op: UserOp): Promise<void> {
    const { c } = this;
    switch (op) {
      case 'connect':
        this.userWantsSession = true;
        // Not awaited: with the engine connect held, it would settle only after a later release
        // step, and the sequence would never get there.
        void this.userCall(() => c.connect(), true);
        return;
      case 'disconnect':
        // The wish ends before the call is made, so the check of the stored flag in `checkIntent`
        // no longer applies after it.
        this.userWantsSession = false;
        await this.afterUserDisconnect(this.userCall(() => c.disconnect()));
        return;
      case 'recover':
        this.userWantsSession = true;
        // The retry's own connect comes after its pause: that one counts as automatic.
        void this.userCall(() => c.recover(), true);
        return;
      case 'toggleKillSwitch':
        void this.userCall(() => c.toggleKillSwitch());
        return;
      case 'toggleAdBlocker':
        void this.userCall(() => c.toggleAdBlocker());
        return;
      case 'resync':
        void this.userCall(() => c.resync());
        return;
    }
  }

  /** Invariants 3 and 6a, read the moment the user's disconnect settles. */
  private async afterUserDisconnect(settled: Promise<void>): Promise<void> {
    // An object and not a plain local: TypeScript does not see the callback's assignment and would
    // go on treating a local set to false as false after the await.
    const progress = { settled: false };
    // Runs as soon as the disconnect settles, so the status and timers are read before the rest of
    // the step can change them.
    const checked = settled.then(async () => {
      progress.settled = true;
      const s = this.c.state;
      if (s.status !== disconnected) this.fail(3, `disconnect settled with status ${s.status}`);
      if (this.fields.stallTimer !== undefined) {
        this.fail(3, 'the stall watchdog runs after disconnect');
      }
      if (this.fields.speedSampleTimer !== undefined) {
        this.fail(3, 'the speed sampler runs after disconnect');
      }
      const prefs = await this.deps.preferences();
      if (vpnUserConnectedKey.read(prefs)) {
        this.fail(6, 'vpn_user_connected is still true after the disconnect settled');
      }
    });
    // Every fake answers at once, so the disconnect settles within this flush.
    await vi.advanceTimersByTimeAsync(0);
    if (!progress.settled) this.fail(3, 'disconnect did not settle');
    else await checked;
  }

  /**
   * Invariant 4: once the handling of a stopped report has run, connectInFlight is false unless a
   * connect() call has not returned yet, or the engine says a service still runs (the report was
   * then the end of the one a start replaced).
   */
  private checkStoppedReport(): void {
    // Example: after a release nothing is unsettled; if the poll answers stopped, a flag that is
    // still set is a fault. If it answers started, the report may concern a replaced service, and
    // nothing is checked.
    const pending =
      this.unsettledConnects > 0 || this.deps.engine.pollAnswer !== ServiceState.stopped;
    if (!pending && this.fields.connectInFlight) {
      this.fail(4, 'connectInFlight is still set after a stopped report with no connect pending');
    }
  }

  checkInvariants(): void {
    this.checkOneShotTimers();
    this.checkAgainstService();
    this.checkIntent();
    this.checkRecords();
  }

  /** Invariant 1: one pending timer at most per one-shot field, and it is the field's own. */
  private checkOneShotTimers(): void {
    for (const name of ONE_SHOT_FIELDS) {
      // Of all handles the field ever held, those that can still fire. If A is replaced by B
      // without being cleared, both remain and the count is 2. If the field is then set to
      // undefined while one is live, the next check reports it.
      const pending = [...this.timerHandles[name]].filter((h) => this.liveTimers.has(h));
      if (pending.length > 1) this.fail(1, `${String(pending.length)} timers pending for ${name}`);
      const held = this.fields[name];
      if (pending.length === 1 && held !== pending[0]) {
        this.fail(1, `a ${name} is pending that the field no longer holds`);
      }
      // A timer's callback therefore has to clear its own field, or replace the handle, when it
      // fires; a field left holding it fails here.
      if (held !== undefined && !this.liveTimers.has(held)) {
        this.fail(1, `${name} holds a timer that has already fired or been cancelled`);
      }
    }
  }

  /** Invariants 8 and 9: a session that has ended leaves no timer; the status is the service's. */
  private checkAgainstService(): void {
    const s = this.c.state;
    const pending = pendingSessionTimers(s.status, this.fields, this.timerHandles, this.liveTimers);
    if (pending.length > 0) this.fail(8, `disconnected with ${pending.join(', ')} pending`);
    const disagreement = this.service.disagreement(
      s,
      this.deps.engine.pollAnswer,
      this.fields.connectInFlight,
    );
    if (disagreement !== undefined) this.fail(9, `${disagreement}: ${String(s)}`);
  }

  /** Invariant 6b: a session the user asked for that is up is stored as wanted. */
  private checkIntent(): void {
    // While the session is still connecting nothing is required; the stored flag must be true only
    // once the status is connected.
    if (!this.userWantsSession || this.c.state.status !== connected) return;
    // Read from the backing store, so that a value the app holds only in memory does not count. A
    // missing entry fails like false does.
    const stored = this.p.preferencesBackend.data.get(vpnUserConnectedKey.key);
    if (stored !== true)
      this.fail(6, 'connected in a user session but vpn_user_connected is not true');
  }

  /** Invariant 7: every new analytics event and diagnostic entry, and the stored history. */
  private checkRecords(): void {
    const { events, diag } = this.deps.telemetry;
    for (const { event, props } of events.slice(this.seenEvents)) {
      const shapes = EVENT_SHAPES[event];
      if (shapes === undefined) this.fail(7, `event "${event}" is not in the catalogue`);
      else if (!shapes.some((shape) => fitsShape(props, shape))) {
        this.fail(7, `event "${event}" has malformed props ${JSON.stringify(props)}`);
      }
    }
    this.seenEvents = events.length;
    for (const { name } of diag.slice(this.seenDiag)) {
      if (!DIAG_NAMES.has(name)) this.fail(7, `diagnostic entry "${name}" is not in the catalogue`);
    }
    this.seenDiag = diag.length;

    const raw = this.p.preferencesBackend.data.get(trafficHistoryKey.key);
    // Nothing stored yet is valid: the history appears only with the first recorded session.
    if (raw === undefined) return;
    if (typeof raw !== 'string') {
      this.fail(7, 'the history is not stored as text');
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      this.fail(7, 'the history is not JSON');
      return;
    }
    if (!Array.isArray(parsed) || parsed.length > HISTORY_LIMIT) {
      this.fail(7, 'the history is not an array of at most 90 records');
      return;
    }
    // The whole stored list is checked after each step, unlike events, because a save rewrites the
    // stored text and could damage older records.
    for (const record of parsed as unknown[]) {
      if (!isHistoryRecord(record)) {
        this.fail(7, `history record ${JSON.stringify(record)} is not the four members in order`);
      }
    }
  }

  async dispose(): Promise<void> {
    // A connect still waiting at the gate is let go first, so that its promise can settle in the
    // flush below.
    this.releaseHeldConnect?.();
    this.c.dispose();
    this.unsubscribe();
    await vi.advanceTimersByTimeAsync(0);
    // All sequences of one test share the same fake clock, so a timer left here would fire in the
    // middle of the next sequence.
    vi.clearAllTimers();
  }
}

async function runSequence(steps: readonly Step[]): Promise<void> {
  const world = new World();
  try {
    await world.start();
    for (const [i, step] of steps.entries()) {
      await world.apply(step, i);
      // Stops at the first step that breaks an invariant; later steps would only add consequences
      // of it to the message.
      if (world.violations.length > 0) break;
    }
  } finally {
    await world.dispose();
  }
  // Looked at after `dispose`, so that a violation noted while a held connect finishes counts too.
  // Throwing is what tells fast-check that the sequence failed and can be shrunk.
  if (world.violations.length > 0) {
    throw new Error(
      `${world.violations.join('\n')}\nsteps:\n${steps.map(describeStep).join('\n')}`,
    );
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the controller under random sequences', () => {
  // The printed steps serve as the test's name, so a failing known sequence can be recognised in
  // the report.
  it.each(KNOWN_SEQUENCES.map((steps) => [steps.map(describeStep).join(', '), steps] as const))(
    'keeps its session invariants over the known sequence %s',
    async (_name, steps) => {
      await expect(runSequence(steps)).resolves.toBeUndefined();
    },
  );

  // The time limit allows 10 ms for each possible step and is at least a minute. The defaults give
  // 200 × 30 × 10 = 60000 ms, exactly that minimum; 10000 runs of 50 steps get 5000000 ms, about
  // 83 minutes.
  it(
    `keeps its session invariants over ${String(RUNS)} sequences of up to ${String(MAX_STEPS)} steps`,
    async () => {
      await expect(
        fc.assert(fc.asyncProperty(sequenceArbitrary(MAX_STEPS), runSequence), {
          numRuns: RUNS,
          ...(SEED !== undefined ? { seed: SEED } : {}),
          ...(PATH !== undefined ? { path: PATH } : {}),
        }),
      ).resolves.toBeUndefined();
    },
    Math.max(60_000, RUNS * MAX_STEPS * 10),
  );
});
