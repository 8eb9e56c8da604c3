import type { ReactElement, ReactNode } from 'react';
import { Icon } from '../kit/icons';

export interface ChooserRowProps {
  /** A symbol or icon, centred in a 26 px slot; the caller sizes it (20–22 px). */
  readonly leading: ReactNode;
  readonly title: string;
  readonly subtitle?: string;
  readonly selected: boolean;
  /** Shown at the right when the row is not the selected one (a lock, a latency badge). */
  readonly trailing?: ReactNode;
  /** The row's spoken name; the visible title and subtitle when not given. */
  readonly accessibleName?: string;
  readonly onPress: () => void;
}

const ELLIPSIS = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/** One choice of a chooser; the selected one is lit and carries the check mark. */
export function ChooserRow({
  leading,
  title,
  subtitle,
  selected,
  trailing,
  accessibleName,
  onPress,
}: ChooserRowProps): ReactElement {
  const name = accessibleName ?? (subtitle === undefined ? title : `${title}, ${subtitle}`);
  return (
    <button
      type="button"
      aria-label={name}
      aria-pressed={selected}
      onClick={onPress}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        minHeight: 56,
        padding: '10px 14px 10px 10px',
        boxSizing: 'border-box',
        borderRadius: 14,
        textAlign: 'left',
        color: '#FFFFFF',
        background: selected ? 'rgba(255,255,255,0.15)' : '#1A1A1A',
        border: `1px solid ${selected ? 'rgba(255,255,255,0.5)' : 'transparent'}`,
        transition: 'background 200ms ease, border-color 200ms ease',
        flexShrink: 0,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 26,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
          lineHeight: 1,
        }}
      >
        {leading}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span
          style={{
            fontSize: 14,
            fontWeight: 600,
            color: selected ? '#CCCCCC' : '#FFFFFF',
            transition: 'color 200ms ease',
            ...ELLIPSIS,
          }}
        >
          {title}
        </span>
        {subtitle !== undefined && (
          <span style={{ fontSize: 11, color: '#666666', ...ELLIPSIS }}>{subtitle}</span>
        )}
      </span>
      {selected ? (
        <span data-testid="chooser-check" style={{ display: 'inline-flex', flexShrink: 0 }}>
          <Icon
            name="checkCircle"
            size={20}
            color="#FFFFFF"
            style={{ animation: 'kn-fade-in 200ms' }}
          />
        </span>
      ) : (
        trailing
      )}
    </button>
  );
}

/** The trailing mark of a withdrawn choice. */
export function LockMark(): ReactElement {
  return (
    <span data-testid="chooser-lock" style={{ display: 'inline-flex', flexShrink: 0 }}>
      <Icon name="lock" size={16} color="#666666" />
    </span>
  );
}
