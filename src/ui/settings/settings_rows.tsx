/** The building blocks of the settings list: section labels, cards, rows, pills. */
import { Children, Fragment, type ReactElement, type ReactNode } from 'react';
import { Icon, type IconName } from '../kit/icons';

/**
 * Besides framing Card, this outlines StatusPill in its off state, so a change here shows in both
 * places.
 */
export const CARD_BORDER = '1px solid rgba(255,255,255,0.16)';
export const CARD_GLOW = '0 0 18px rgba(255,255,255,0.04)';

export function SectionLabel({ children }: { readonly children: string }): ReactElement {
  return (
    <h2
      style={{
        margin: '24px 4px 8px',
        fontSize: 11,
        fontWeight: 600,
        letterSpacing: 0.8,
        color: '#666666',
        textTransform: 'uppercase',
      }}
    >
      {children}
    </h2>
  );
}

/** A card of rows, separated by hairlines that start where the row texts do. */
export function Card({ children }: { readonly children: ReactNode }): ReactElement {
  // toArray drops null, undefined and booleans, so a row written as "condition && row" leaves
  // neither a gap nor a stray hairline when the condition is false. Three children with a false
  // one in the middle give two rows and a single hairline, since only rows with index above 0 draw
  // one. A fragment counts as one child, so rows wrapped in one get no hairline between them.
  const rows = Children.toArray(children);
  return (
    <div
      style={{
        background: '#111111',
        borderRadius: 18,
        border: CARD_BORDER,
        boxShadow: CARD_GLOW,
        overflow: 'hidden',
      }}
    >
      {rows.map((row, index) => (
        <Fragment key={index}>
          {index > 0 && (
            <div
              aria-hidden="true"
              style={{ height: 1, marginLeft: 64, background: 'rgba(255,255,255,0.08)' }}
            />
          )}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * Hidden from assistive technology, since the title beside the icon already names the row.
 */
export function IconBox({ name }: { readonly name: IconName }): ReactElement {
  return (
    <span
      aria-hidden="true"
      style={{
        width: 36,
        height: 36,
        borderRadius: 10,
        display: 'grid',
        placeItems: 'center',
        background: '#1A1A1A',
        flexShrink: 0,
      }}
    >
      <Icon name={name} size={20} color="#FFFFFF" />
    </span>
  );
}

/**
 * The zero minimum width lets this column shrink below its content's natural width, so a long
 * subtitle wraps instead of pushing the trailing part out of the row.
 */
function RowTexts({ title, subtitle }: { readonly title: string; readonly subtitle: string }) {
  return (
    <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <span style={{ fontSize: 15, fontWeight: 500, color: '#FFFFFF' }}>{title}</span>
      <span style={{ fontSize: 12, color: '#666666', lineHeight: 1.35 }}>{subtitle}</span>
    </span>
  );
}

/**
 * The left padding of 14, the 36 px IconBox and the gap of 14 add up to 64, the left margin of the
 * hairlines in Card. Change one of them and the hairlines no longer start under the texts.
 */
const ROW_STYLE = {
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  width: '100%',
  minHeight: 64,
  padding: '12px 14px',
  textAlign: 'left',
  background: 'transparent',
  color: '#FFFFFF',
} as const;

export type RowEnd =
  | { readonly kind: 'chevron' }
  | { readonly kind: 'external' }
  | { readonly kind: 'pill'; readonly on: boolean; readonly label: string }
  | { readonly kind: 'none' };

function End({ end }: { readonly end: RowEnd }): ReactNode {
  // There is no default case: a kind added to RowEnd needs its own branch here, or the row ends
  // with nothing.
  switch (end.kind) {
    case 'chevron':
      return <Icon name="chevronRight" size={22} color="#666666" />;
    case 'external':
      return <Icon name="openInNew" size={18} color="#666666" />;
    case 'pill':
      return <StatusPill on={end.on} label={end.label} />;
    case 'none':
      return null;
  }
}

/**
 * The flag picks only the colours, and the caller supplies the wording, so both must be derived
 * from the same value. Each state has a 1 px border, which keeps the size steady when the flag
 * flips.
 */
export function StatusPill({
  on,
  label,
}: {
  readonly on: boolean;
  readonly label: string;
}): ReactElement {
  return (
    <span
      data-testid="status-pill"
      data-on={on}
      style={{
        flexShrink: 0,
        padding: '4px 10px',
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 600,
        background: on ? '#FFFFFF' : 'transparent',
        color: on ? '#000000' : '#666666',
        border: on ? '1px solid #FFFFFF' : CARD_BORDER,
      }}
    >
      {label}
    </span>
  );
}

export interface RowProps {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
  readonly end?: RowEnd;
  readonly onClick: () => void;
  readonly disabled?: boolean;
}

/** A row that is one button as a whole. */
export function ButtonRow({
  icon,
  title,
  subtitle,
  end = { kind: 'chevron' },
  onClick,
  disabled = false,
}: RowProps): ReactElement {
  // aria-disabled only announces the state: the button keeps its focus and still calls onClick, so
  // a caller that passes disabled has to ignore the tap itself.
  return (
    <button type="button" onClick={onClick} aria-disabled={disabled} style={ROW_STYLE}>
      <IconBox name={icon} />
      <RowTexts title={title} subtitle={subtitle} />
      <End end={end} />
    </button>
  );
}

/** A row whose trailing control (a switch, a small button) is the part that acts. */
export function ControlRow({
  icon,
  title,
  subtitle,
  children,
}: {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
  readonly children: ReactNode;
}): ReactElement {
  // The container is a plain div because a button must not contain another interactive control.
  // Tapping the texts therefore does nothing; only the children react.
  return (
    <div style={ROW_STYLE}>
      <IconBox name={icon} />
      <RowTexts title={title} subtitle={subtitle} />
      {children}
    </div>
  );
}
