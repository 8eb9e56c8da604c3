/**
 * The statistics screen ("/stats"): this month's traffic and the newest sessions, read once from
 * the session history when the screen opens. It never changes the history.
 */
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { platform } from '../../platform/platform';
import { preferences } from '../../platform/preferences';
import { readSessionHistory, type SessionRecord } from '../../vpn/session_history';
import { AmbientBackground } from '../home/ambient';
import { AppBar, Spinner } from '../kit/controls';
import { Icon, type IconName } from '../kit/icons';
import { useTexts } from '../kit/locale';
import { pop } from '../kit/router';
import type { AppTexts } from '../texts';
import { formatBytes, formatSessionDate, formatSessionDuration } from './stats_format';
import { monthTotals, recentSessions, sessionTime, type MonthTotals } from './stats_model';

/**
 * What the screen takes from outside, so tests can replace it. The object's identity matters: a
 * different one makes the screen read the history again, so callers should pass a stable object.
 */
export interface StatsDeps {
  /** The stored history, oldest first; an unreadable one is empty. */
  readonly readHistory: () => Promise<readonly SessionRecord[]>;
  /**
   * Milliseconds since the epoch, as the Date constructor expects.
   */
  readonly now: () => number;
  readonly close: () => void;
}

/**
 * Kept as a module constant so that the default prop is the same object on each render. Built
 * inside the component, it would restart the loading effect after its own state update, without
 * end.
 */
export const processStatsDeps: StatsDeps = {
  readHistory: async () => {
    // The await sits inside the try, so a rejected preferences() also ends as an empty history,
    // which the screen shows as its empty state.
    try {
      return readSessionHistory(await preferences());
    } catch {
      return [];
    }
  },
  // The platform is looked up at the time of the call, so importing this module does not require
  // one to be installed already.
  now: () => platform().clock.now(),
  close: pop,
};

/**
 * The loaded values arrive in one state update, so the rows, the totals and the time they are
 * judged against belong together. Code has to check kind before it can reach them.
 */
type StatsView =
  | { readonly kind: 'loading' }
  | {
      readonly kind: 'loaded';
      readonly sessions: readonly SessionRecord[];
      readonly totals: MonthTotals;
      /**
       * The moment the loading effect started. It picks the month on the card and decides which
       * rows read "today", and it does not advance while the screen stays open.
       */
      readonly now: Date;
    };

/**
 * Starts as loading and switches to loaded when the history arrives. If deps changes later, the
 * previous result stays on screen until the new one replaces it; the view does not go back to
 * loading.
 */
function useStatsView(deps: StatsDeps): StatsView {
  const [view, setView] = useState<StatsView>({ kind: 'loading' });
  useEffect(() => {
    // Cleared by the cleanup on unmount or when deps changes, so a read that finishes late cannot
    // overwrite the view of a newer one.
    let open = true;
    // Taken before the history is read, so a read that runs past midnight at the end of a month
    // still counts the month in which the screen was opened.
    const now = new Date(deps.now());
    // The catch stands before the final step, so a rejected read turns into no sessions and zero
    // totals, and the spinner gives way to the empty state instead of staying up.
    void Promise.all([
      deps.readHistory().then((records) => recentSessions(records)),
      deps.readHistory().then((records) => monthTotals(records, now)),
    ])
      .catch((): [readonly SessionRecord[], MonthTotals] => [
        [],
        { sentBytes: 0, receivedBytes: 0 },
      ])
      .then(([sessions, totals]) => {
        if (open) setView({ kind: 'loaded', sessions, totals, now });
      });
    return () => {
      open = false;
    };
  }, [deps]);
  return view;
}

/**
 * Shared by the session rows and the icon tile of the empty state; the month card sets a brighter
 * border of its own.
 */
const CARD_BORDER = '1px solid rgba(255,255,255,0.16)';

function EmptyState({ texts }: { readonly texts: AppTexts }): ReactElement {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        margin: 32,
        textAlign: 'center',
      }}
    >
      <div
        style={{
          width: 76,
          height: 76,
          borderRadius: 22,
          display: 'grid',
          placeItems: 'center',
          background: '#111111',
          border: CARD_BORDER,
        }}
      >
        <Icon name="barChart" size={36} color="#888888" />
      </div>
      <h2 style={{ margin: '20px 0 0', fontSize: 18, fontWeight: 600, color: '#FFFFFF' }}>
        {texts.statsEmptyTitle}
      </h2>
      <p style={{ margin: '8px 0 0', fontSize: 14, lineHeight: 1.45, color: '#888888' }}>
        {texts.statsEmptyHint}
      </p>
    </div>
  );
}

function TotalBox({
  icon,
  label,
  value,
}: {
  readonly icon: IconName;
  readonly label: string;
  readonly value: string;
}): ReactElement {
  // The zero minimum width lets the box shrink below the width of its unwrapped value. Without it
  // a long amount would push the neighbouring box aside instead of ending in an ellipsis.
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <Icon name={icon} size={14} color="#FFFFFF" />
        <span style={{ fontSize: 11, color: '#666666' }}>{label}</span>
      </div>
      <div
        style={{
          marginTop: 6,
          fontSize: 22,
          fontWeight: 700,
          color: '#FFFFFF',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {value}
      </div>
    </div>
  );
}

function MonthCard({
  totals,
  now,
  texts,
}: {
  readonly totals: MonthTotals;
  readonly now: Date;
  readonly texts: AppTexts;
}): ReactElement {
  // getMonth() counts from 0 while monthNames keeps an empty text at index 0, so December (11) is
  // read from index 12.
  const month = texts.monthNames[now.getMonth() + 1] ?? '';
  // The label gives the section an accessible name, which makes it a region landmark; the tests
  // find the card by that name.
  return (
    <section
      aria-label={`${month} ${now.getFullYear()}`}
      style={{
        margin: '16px 16px 0',
        padding: 20,
        borderRadius: 18,
        background: '#111111',
        border: '1px solid rgba(255,255,255,0.5)',
        boxShadow: '0 0 24px rgba(255,255,255,0.08)',
      }}
    >
      <div style={{ fontSize: 12, fontWeight: 500, color: '#888888' }}>
        {month} {now.getFullYear()}
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 14 }}>
        <TotalBox
          icon="arrowUpward"
          label={texts.bytesSent}
          value={formatBytes(totals.sentBytes)}
        />
        <TotalBox
          icon="arrowDownward"
          label={texts.bytesReceived}
          value={formatBytes(totals.receivedBytes)}
        />
      </div>
    </section>
  );
}

function SessionRow({
  record,
  now,
  texts,
}: {
  readonly record: SessionRecord;
  readonly now: Date;
  readonly texts: AppTexts;
}): ReactElement {
  // Null for a date text that does not parse. The row then shows the raw text instead of
  // disappearing, although monthTotals leaves such a record out of the sums.
  const when = sessionTime(record);
  return (
    <li
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        margin: '4px 16px',
        padding: '10px 12px',
        borderRadius: 14,
        background: '#111111',
        border: CARD_BORDER,
      }}
    >
      <div
        style={{
          width: 34,
          height: 34,
          borderRadius: 10,
          display: 'grid',
          placeItems: 'center',
          background: '#1A1A1A',
          flexShrink: 0,
        }}
      >
        <Icon name="history" size={18} color="#888888" />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 13, fontWeight: 500, color: '#FFFFFF' }}>
          {when === null ? record.date : formatSessionDate(when, now, texts)}
        </div>
        <div style={{ marginTop: 2, fontSize: 11, color: '#666666' }}>
          {formatSessionDuration(record.durationSeconds, texts)}
        </div>
      </div>
      <div style={{ textAlign: 'right', fontSize: 11, color: '#888888', whiteSpace: 'nowrap' }}>
        <div>{`↑ ${formatBytes(record.uplinkBytes)}`}</div>
        <div style={{ marginTop: 2 }}>{`↓ ${formatBytes(record.downlinkBytes)}`}</div>
      </div>
    </li>
  );
}

/**
 * Chooses between the spinner, the empty state and the list. Loading is tested first because an
 * unfinished read must not look like an empty history.
 */
function Body({ view, texts }: { readonly view: StatsView; readonly texts: AppTexts }): ReactNode {
  if (view.kind === 'loading') {
    return (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <Spinner size={28} />
      </div>
    );
  }
  // Emptiness is judged by the sessions, not by the totals: a history with nothing from this month
  // still shows its rows, under a card reading "0 B" twice.
  if (view.sessions.length === 0) return <EmptyState texts={texts} />;
  // The row key adds the index to the date, because two records may carry the same date text and
  // React needs sibling keys to differ.
  return (
    <div style={{ flex: 1, overflowY: 'auto' }}>
      <MonthCard totals={view.totals} now={view.now} texts={texts} />
      <h2
        style={{
          margin: '20px 16px 8px',
          fontSize: 11,
          fontWeight: 600,
          letterSpacing: 1,
          color: '#666666',
        }}
      >
        {texts.recentSessions}
      </h2>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {view.sessions.map((record, index) => (
          <SessionRow
            key={`${record.date}-${index}`}
            record={record}
            now={view.now}
            texts={texts}
          />
        ))}
      </ul>
      <div aria-hidden="true" style={{ height: 24 }} />
    </div>
  );
}

export interface StatsScreenProps {
  /** Stand-ins for the history and the clock; the process's own by default. */
  readonly deps?: StatsDeps;
}

/**
 * Texts and data come from separate hooks, so a language change redraws the loaded sessions in the
 * new language without reading the history again. The back arrow calls deps.close, which for the
 * default deps pops the router.
 */
export function StatsScreen({ deps = processStatsDeps }: StatsScreenProps): ReactElement {
  const texts = useTexts();
  const view = useStatsView(deps);
  return (
    <main
      style={{
        position: 'relative',
        minHeight: '100dvh',
        height: '100%',
        background: '#000000',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <AmbientBackground connected={false} touch={null} />
      <div
        style={{
          position: 'relative',
          width: '100%',
          maxWidth: 560,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <AppBar title={texts.statsTitle} onBack={deps.close} backLabel={texts.back} />
        <Body view={view} texts={texts} />
      </div>
    </main>
  );
}
