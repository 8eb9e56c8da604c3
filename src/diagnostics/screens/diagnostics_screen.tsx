/**
 * The diagnostics screen ("/diagnostics"): the six checks as cards, their summary once a run has
 * ended, and the button that starts a run. Nothing runs until the user asks.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { appStore } from '../../core/store';
import { AppBar, PAGE_COLUMN, PrimaryButton, Spinner } from '../../ui/kit/controls';
import { Icon, type IconName } from '../../ui/kit/icons';
import { textsProvider, useTexts } from '../../ui/kit/locale';
import { pop } from '../../ui/kit/router';
import type { AppTexts } from '../../ui/texts';
import { vpnControllerProvider } from '../../vpn/vpn_controller_provider';
import {
  diagnosticsSummary,
  initialChecks,
  type CheckStatus,
  type DiagnosticCheck,
  type Summary,
} from '../diagnostic_checks';
import {
  platformDiagnosticsDeps,
  runDiagnostics,
  type DiagnosticsDeps,
  type DiagnosticsState,
} from '../run_diagnostics';

/** What a run needs besides the texts; the running app's by default. */
export type DiagnosticsEnvironment = () => DiagnosticsDeps;

/**
 * Passes functions, not values: the run calls the first when it starts and the second only after
 * its first two checks, so a VPN that connects in between still counts.
 */
function processEnvironment(): DiagnosticsDeps {
  return platformDiagnosticsDeps(
    () => appStore.get(textsProvider),
    () => appStore.get(vpnControllerProvider).state.status,
  );
}

/**
 * Colours both the status icon and the result text. The `running` entry serves only the text,
 * since the mark shows a spinner then.
 */
export const STATUS_COLORS: Readonly<Record<CheckStatus, string>> = {
  pending: 'var(--text-3)',
  running: 'var(--text-2)',
  ok: 'var(--text)',
  warn: 'var(--orange)',
  fail: 'var(--red)',
};

/**
 * Has no default case, so under strict null checks a new status without a name here fails to
 * compile.
 */
function statusName(status: CheckStatus, t: AppTexts): string {
  switch (status) {
    case 'pending':
      return t.diagStatusPending;
    case 'running':
      return t.diagStatusRunning;
    case 'ok':
      return t.diagStatusOk;
    case 'warn':
      return t.diagStatusWarn;
    case 'fail':
      return t.diagStatusFail;
  }
}

/**
 * Leaving out `running` makes the compiler insist that `StatusMark` handles the spinner before it
 * looks up an icon.
 */
const STATUS_ICONS: Readonly<Record<Exclude<CheckStatus, 'running'>, IconName>> = {
  pending: 'radioUnchecked',
  ok: 'checkCircle',
  warn: 'warning',
  fail: 'cancel',
};

/**
 * The label puts the status into words, which the icon and its colour alone would not give a
 * screen reader.
 */
function StatusMark({ status, t }: { status: CheckStatus; t: AppTexts }): ReactElement {
  return (
    <span
      role="img"
      aria-label={statusName(status, t)}
      data-status={status}
      style={{ width: 22, height: 22, display: 'grid', placeItems: 'center', flexShrink: 0 }}
    >
      {status === 'running' ? (
        <Spinner size={16} color="var(--text-2)" />
      ) : (
        <Icon name={STATUS_ICONS[status]} size={22} color={STATUS_COLORS[status]} />
      )}
    </span>
  );
}

const cardStyle = {
  background: 'var(--surface)',
  border: '1px solid var(--hairline)',
  borderRadius: 14,
  padding: '14px 16px',
} as const;

/**
 * An empty result draws no result line, as on a check that has not run yet. A long one is cut
 * after four lines, and unbroken text may wrap anywhere.
 */
function CheckCard({ check, t }: { check: DiagnosticCheck; t: AppTexts }): ReactElement {
  return (
    <li
      aria-label={check.title}
      style={{ ...cardStyle, display: 'flex', gap: 12, alignItems: 'flex-start' }}
    >
      <StatusMark status={check.status} t={t} />
      <div style={{ minWidth: 0, flex: 1 }}>
        <div style={{ fontSize: 15, fontWeight: 600 }}>{check.title}</div>
        <div style={{ fontSize: 12, color: 'var(--text-2)', marginTop: 2 }}>
          {check.description}
        </div>
        {check.result !== '' && (
          <div
            data-testid="check-result"
            style={{
              marginTop: 6,
              fontSize: 13,
              color: STATUS_COLORS[check.status],
              display: '-webkit-box',
              WebkitLineClamp: 4,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {check.result}
          </div>
        )}
      </div>
    </li>
  );
}

/**
 * Keyed by every summary kind, so a new kind must be given a look before this compiles.
 */
const SUMMARY_LOOK: Readonly<Record<Summary['kind'], { icon: IconName; color: string }>> = {
  problems: { icon: 'cancel', color: 'var(--red)' },
  warnings: { icon: 'info', color: 'var(--orange)' },
  allGood: { icon: 'checkCircle', color: 'var(--text)' },
};

function SummaryCard({ summary }: { summary: Summary }): ReactElement {
  const look = SUMMARY_LOOK[summary.kind];
  return (
    <div
      role="status"
      data-summary={summary.kind}
      style={{ ...cardStyle, display: 'flex', alignItems: 'center', gap: 12, marginBottom: 12 }}
    >
      <Icon name={look.icon} size={22} color={look.color} />
      <span style={{ fontSize: 15, fontWeight: 600 }}>{summary.text}</span>
    </div>
  );
}

export function DiagnosticsScreen({
  environment = processEnvironment,
}: {
  readonly environment?: DiagnosticsEnvironment;
}): ReactElement {
  const t = useTexts();
  // The initializer runs on mount only, so a later language change leaves the cards as they are.
  // The run's first report replaces the whole list with one in the language of that moment.
  const [state, setState] = useState<DiagnosticsState>(() => ({
    checks: initialChecks(t),
    running: false,
  }));
  // The controller of the current mount, null until the effect has run. Its signal tells a run
  // whether the screen is still there.
  const screen = useRef<AbortController | null>(null);
  // A second tap before React has re-rendered the button must not start a second run.
  const runningRef = useRef(false);

  // Created in the effect, not once per component, because React's strict mode mounts twice in
  // development: a single controller would stay aborted after the first cleanup, and `start` would
  // then refuse every tap.
  useEffect(() => {
    const controller = new AbortController();
    screen.current = controller;
    return () => {
      controller.abort();
    };
  }, []);

  // Hands `setState` to the run as its reporter. The first report, with `running` true, arrives
  // before the run's first await and disables the button; after unmount the aborted signal stops
  // further reports.
  const start = (): void => {
    const signal = screen.current?.signal;
    if (runningRef.current || signal === undefined || signal.aborted) return;
    runningRef.current = true;
    runDiagnostics(environment(), setState, signal)
      .catch((error: unknown) => {
        // Failed checks become verdicts inside the run, so what lands here comes from outside
        // them, such as a throw while reading the texts or the VPN status.
        console.warn('[Diagnostics] the run failed:', String(error));
      })
      .finally(() => {
        // Cleared after success and failure alike; left set, it would make each later tap return
        // early.
        runningRef.current = false;
      });
  };

  // Worked out on each render from the current texts, so unlike the cards it follows a language
  // change at once. Null means there is nothing to sum up, and no card is drawn.
  const summary = diagnosticsSummary(state.checks, state.running, t);
  return (
    <main style={PAGE_COLUMN}>
      <AppBar title={t.diagnosticsTitle} onBack={pop} backLabel={t.back} />
      <div style={{ flex: 1, overflowY: 'auto', padding: '4px 16px 16px' }}>
        {summary !== null && <SummaryCard summary={summary} />}
        <ul
          style={{
            listStyle: 'none',
            margin: 0,
            padding: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
          }}
        >
          {state.checks.map((check, i) => (
            <CheckCard key={i} check={check} t={t} />
          ))}
        </ul>
      </div>
      <div style={{ padding: '8px 16px 24px', position: 'sticky', bottom: 0 }}>
        <PrimaryButton
          onClick={start}
          disabled={state.running}
          {...(state.running ? {} : { icon: 'playArrow' as const })}
        >
          {state.running && <Spinner size={16} color="var(--text-3)" />}
          {state.running ? t.checking : t.runCheck}
        </PrimaryButton>
      </div>
    </main>
  );
}
