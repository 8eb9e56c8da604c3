/**
 * The random steps of the controller's model-based test, and how a step prints: a failing
 * sequence is shown as one step per line, in a form that reads like the plain test it becomes.
 */
import fc from 'fast-check';
import type { ConnectionKind } from '../platform/ports';
import { ProtocolMode, protocolModeName } from './vpn_state';

/**
 * Each name is also the name of the controller method it stands for: describeStep prints it as a
 * call on `c`, and the test's performUser makes that call. A new name must be added to `userOp`
 * below by hand; the compiler does not ask for it there, and an op left out is never drawn as a
 * random step.
 */
export type UserOp =
  'connect' | 'disconnect' | 'recover' | 'toggleKillSwitch' | 'toggleAdBlocker' | 'resync';

/**
 * A step is plain data told apart by `kind`, so a sequence can be generated, shrunk and printed
 * without a controller; the test's perform gives it its effect. Kinds such as `permission`,
 * `pollAnswer` and `nextEngineConnect` only change how a fake will answer, so what they cause
 * shows up under a later step.
 */
export type Step =
  | { readonly kind: 'user'; readonly op: UserOp }
  | { readonly kind: 'selectMask'; readonly maskId: string }
  | { readonly kind: 'setProtocolMode'; readonly mode: ProtocolMode }
  | { readonly kind: 'tick'; readonly seconds: number }
  | { readonly kind: 'device'; readonly call: 'toggle' | 'connectRequest' | 'notificationStop' }
  | { readonly kind: 'state'; readonly value: 0 | 1 | 2 | 3 }
  | { readonly kind: 'alert'; readonly text: 'plain' | 'heldPort' }
  | { readonly kind: 'traffic'; readonly pattern: 'normal' | 'stalled' }
  | { readonly kind: 'nextEngineConnect'; readonly answer: 'ok' | 'fail' }
  | { readonly kind: 'holdEngineConnect' }
  | { readonly kind: 'releaseEngineConnect' }
  | { readonly kind: 'permission'; readonly granted: boolean }
  | { readonly kind: 'pollAnswer'; readonly started: boolean }
  | { readonly kind: 'otherVpn'; readonly active: boolean }
  | { readonly kind: 'probe'; readonly ok: boolean }
  | { readonly kind: 'network'; readonly kinds: readonly ConnectionKind[] }
  | { readonly kind: 'time'; readonly ms: number };

/** The engine texts an alert step delivers. */
export const ALERT_TEXTS = {
  plain: 'dial tcp 203.0.113.7:443: i/o timed out',
  heldPort: 'start service: listen tcp 127.0.0.1:10086: bind: address already in use',
} as const;

/** One line per step, close to the call a plain test would make. */
export function describeStep(step: Step): string {
  switch (step.kind) {
    case 'user':
      return `c.${step.op}()`;
    case 'selectMask':
      return `c.selectMask('${step.maskId}')`;
    case 'setProtocolMode':
      return `setProtocolMode(${protocolModeName(step.mode)})`;
    // The seconds are calls, not elapsed time: `tick ×3` stands for three `c.tick()` calls in a
    // row while the fake clock stands still. Moving the clock is the work of a `time` step.
    case 'tick':
      return `tick ×${String(step.seconds)}`;
    case 'device':
      return `device "${step.call}"`;
    // The value is an integer code that the test maps through REPORTED_STATES: 0 is stopped, 1
    // starting, 2 started and 3 stopping.
    case 'state':
      return `engine state ${String(step.value)}`;
    case 'alert':
      return `engine alert (${step.text})`;
    case 'traffic':
      return `traffic sample (${step.pattern})`;
    case 'nextEngineConnect':
      return `next engine connect ${step.answer === 'ok' ? 'succeeds' : 'fails'}`;
    case 'holdEngineConnect':
      return 'hold engine connect';
    case 'releaseEngineConnect':
      return 'release engine connect';
    case 'permission':
      return `VPN permission ${step.granted ? 'granted' : 'refused'}`;
    case 'pollAnswer':
      return `poll answers ${step.started ? 'started' : 'stopped'}`;
    case 'otherVpn':
      return `other VPN ${step.active ? 'active' : 'inactive'}`;
    case 'probe':
      return `probe ${step.ok ? '204' : 'fails'}`;
    case 'network':
      return `connectivity [${step.kinds.join(', ')}]`;
    case 'time':
      return `advance ${String(step.ms)} ms`;
  }
}

/** The step with a printer that fast-check uses when it reports a counterexample. */
function printable(step: Step): Step {
  // A copy: constant arbitraries hand out one shared object.
  const copy = { ...step };
  // A property defined this way is neither writable, configurable nor enumerable. Defining the
  // printer twice on one object would throw a TypeError, which is what a shared constant such as
  // the holdEngineConnect step would meet on its second draw without the copy. Being
  // non-enumerable, the printer also stays out of spreads and key listings.
  Object.defineProperty(copy, fc.toStringMethod, { value: () => describeStep(copy) });
  return copy;
}

/** The delays the controller's timers use, and a little on either side of them. */
const TIMER_EDGES = [100, 300, 500, 600, 800, 1_400, 2_000, 5_000, 30_000, 40_000];

const userOp = fc.constantFrom<UserOp>(
  'connect',
  'disconnect',
  'recover',
  'toggleKillSwitch',
  'toggleAdBlocker',
  'resync',
);

/**
 * The weights add up to 36, so a user step and a time step each come up about once in 6 draws, an
 * engine report 5 times in 36 and a hold once in 36. Raising one weight lowers the share of all
 * the others. A time step draws half its values from TIMER_EDGES, since a draw from the whole
 * range would seldom land on an exact timer delay. The printer is attached after oneof, so it
 * covers every branch.
 */
export const stepArbitrary: fc.Arbitrary<Step> = fc
  .oneof(
    { weight: 6, arbitrary: userOp.map((op): Step => ({ kind: 'user', op })) },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom('auto', 'ozon', 'cloudflare')
        .map((maskId): Step => ({ kind: 'selectMask', maskId })),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom(ProtocolMode.auto, ProtocolMode.rv, ProtocolMode.hq)
        .map((mode): Step => ({ kind: 'setProtocolMode', mode })),
    },
    {
      weight: 1,
      arbitrary: fc.integer({ min: 1, max: 8 }).map((seconds): Step => ({ kind: 'tick', seconds })),
    },
    {
      weight: 2,
      arbitrary: fc
        .constantFrom('toggle', 'connectRequest', 'notificationStop' as const)
        .map((call): Step => ({ kind: 'device', call })),
    },
    {
      weight: 5,
      arbitrary: fc
        .constantFrom(0, 1, 2, 3 as const)
        .map((value): Step => ({ kind: 'state', value })),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom('plain', 'heldPort' as const)
        .map((text): Step => ({ kind: 'alert', text })),
    },
    {
      weight: 3,
      arbitrary: fc
        .constantFrom('normal', 'stalled' as const)
        .map((pattern): Step => ({ kind: 'traffic', pattern })),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom('ok', 'fail' as const)
        .map((answer): Step => ({ kind: 'nextEngineConnect', answer })),
    },
    { weight: 1, arbitrary: fc.constant<Step>({ kind: 'holdEngineConnect' }) },
    { weight: 1, arbitrary: fc.constant<Step>({ kind: 'releaseEngineConnect' }) },
    {
      weight: 1,
      arbitrary: fc.boolean().map((granted): Step => ({ kind: 'permission', granted })),
    },
    {
      weight: 1,
      arbitrary: fc.boolean().map((started): Step => ({ kind: 'pollAnswer', started })),
    },
    { weight: 1, arbitrary: fc.boolean().map((active): Step => ({ kind: 'otherVpn', active })) },
    { weight: 1, arbitrary: fc.boolean().map((ok): Step => ({ kind: 'probe', ok })) },
    {
      weight: 3,
      arbitrary: fc
        .constantFrom<readonly ConnectionKind[]>(
          ['wifi'],
          ['mobile'],
          ['none'],
          ['vpn'],
          ['wifi', 'mobile'],
        )
        .map((kinds): Step => ({ kind: 'network', kinds })),
    },
    {
      weight: 6,
      arbitrary: fc
        .oneof(fc.constantFrom(...TIMER_EDGES), fc.integer({ min: 100, max: 40_000 }))
        .map((ms): Step => ({ kind: 'time', ms })),
    },
  )
  .map(printable);

/**
 * The steps that open a sequence: the user's settings and, often, a session already up. Without
 * them few sequences would reach the watchdog, which needs a chosen protocol or mask and a
 * connected session.
 */
const openingSteps: fc.Arbitrary<Step[]> = fc
  .record({
    mode: fc.constantFrom(ProtocolMode.auto, ProtocolMode.rv, ProtocolMode.hq),
    maskId: fc.constantFrom('auto', 'ozon', 'cloudflare'),
    killSwitch: fc.boolean(),
    connected: fc.boolean(),
  })
  .map(({ mode, maskId, killSwitch, connected }) =>
    [
      { kind: 'setProtocolMode', mode } as const,
      { kind: 'selectMask', maskId } as const,
      ...(killSwitch ? [{ kind: 'user', op: 'toggleKillSwitch' } as const] : []),
      ...(connected
        ? [{ kind: 'user', op: 'connect' } as const, { kind: 'state', value: 2 } as const]
        : []),
    ].map(printable),
  );

/** A whole sequence: the opening, then up to `maxSteps` random steps. */
export function sequenceArbitrary(maxSteps: number): fc.Arbitrary<Step[]> {
  // `maxSteps` bounds the random part alone. The opening adds two steps, one more with the kill
  // switch and two more for a session, so a limit of 30 gives at most 35. `size: 'max'` lets the
  // array grow to the full limit, where fast-check's default size would keep it short. Shrinking
  // can remove all the random steps, but the mode and mask steps stay.
  return fc
    .tuple(openingSteps, fc.array(stepArbitrary, { maxLength: maxSteps, size: 'max' }))
    .map(([opening, rest]) => [...opening, ...rest]);
}

/**
 * Sequences that random search seldom finds, each once a real fault: they run first, every time.
 */
export const KNOWN_SEQUENCES: readonly (readonly Step[])[] = [
  // A reconnect that fails while the network is paused again: the network's return must not
  // bring the session back through the consent dialog.
  [
    { kind: 'user', op: 'toggleKillSwitch' },
    { kind: 'user', op: 'connect' },
    { kind: 'state', value: 2 },
    { kind: 'network', kinds: ['none'] },
    { kind: 'nextEngineConnect', answer: 'fail' },
    { kind: 'holdEngineConnect' },
    { kind: 'network', kinds: ['wifi'] },
    { kind: 'time', ms: 600 },
    { kind: 'network', kinds: ['none'] },
    { kind: 'releaseEngineConnect' },
    { kind: 'network', kinds: ['wifi'] },
    { kind: 'time', ms: 600 },
  ],
  // A service that comes up after the app stopped an instance holding the port: its own stop
  // later is the end of a session, not the stop the app made.
  [
    { kind: 'user', op: 'connect' },
    { kind: 'alert', text: 'heldPort' },
    { kind: 'state', value: 2 },
    { kind: 'state', value: 0 },
  ],
  // The same with no session wanted (a retry pausing): the service's stop shows.
  [
    { kind: 'user', op: 'connect' },
    { kind: 'state', value: 2 },
    { kind: 'user', op: 'recover' },
    { kind: 'alert', text: 'heldPort' },
    { kind: 'state', value: 0 },
  ],
  // A connect asked for over a session that runs, with the consent then refused.
  [
    { kind: 'user', op: 'connect' },
    { kind: 'state', value: 2 },
    { kind: 'permission', granted: false },
    { kind: 'pollAnswer', started: true },
    { kind: 'state', value: 2 },
    { kind: 'user', op: 'connect' },
  ],
  // A session that the tile brought up during the retry's pause is not started over.
  [
    { kind: 'permission', granted: false },
    { kind: 'device', call: 'toggle' },
    { kind: 'pollAnswer', started: true },
    { kind: 'user', op: 'recover' },
    { kind: 'state', value: 2 },
    { kind: 'time', ms: 600 },
  ],
  // Another VPN takes the slot during a network pause: the network's return brings nothing back.
  [
    { kind: 'user', op: 'toggleKillSwitch' },
    { kind: 'user', op: 'connect' },
    { kind: 'state', value: 2 },
    { kind: 'network', kinds: ['vpn'] },
    { kind: 'otherVpn', active: true },
    { kind: 'state', value: 0 },
    { kind: 'network', kinds: ['wifi'] },
  ],
];
