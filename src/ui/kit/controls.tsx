/** Small shared controls in the app's one theme. */
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { Icon, type IconName } from './icons';

/**
 * The ring turns visibly because its right side is transparent. Its stroke grows with the size but
 * stops at 1.5 px: the default 16 gives 16 / 9 ≈ 1.78 px, while 12 would give 1.33 and is drawn at
 * 1.5. The `kn-spin` keyframes have to come from a stylesheet; without them the ring stands still.
 */
export function Spinner({ size = 16, color = '#FFFFFF' }: { size?: number; color?: string }) {
  return (
    <span
      role="progressbar"
      aria-busy="true"
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        borderRadius: '50%',
        border: `${Math.max(1.5, size / 9)}px solid ${color}`,
        borderRightColor: 'transparent',
        animation: 'kn-spin 0.8s linear infinite',
        flexShrink: 0,
      }}
    />
  );
}

export interface SwitchProps {
  readonly checked: boolean;
  /**
   * Receives the value the user asks for, not the click event.
   */
  readonly onChange: (next: boolean) => void;
  /**
   * The accessible name only; the switch draws no text, so a visible caption is up to the caller.
   */
  readonly label: string;
  readonly disabled?: boolean;
}

/** White track with a black thumb when on; dark track, grey thumb and a hairline when off. */
export function Switch({ checked, onChange, label, disabled = false }: SwitchProps): ReactElement {
  // Both thumb positions are worked out from the area inside the 2 px border, 48 by 28 px. On: 4 +
  // 20 + 4 fills the height and 24 + 20 leaves 4 at the right. Off: 6 + 16 + 6 fills the height,
  // with 6 at the left. The border is equally wide in both states, so a change to the size or the
  // border means new offsets for both.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      onClick={() => {
        // No state is kept here: the thumb moves only once the owner passes the new `checked`
        // back. An owner that ignores the call leaves the switch as it was.
        onChange(!checked);
      }}
      style={{
        width: 52,
        height: 32,
        borderRadius: 16,
        padding: 0,
        position: 'relative',
        background: checked ? '#FFFFFF' : '#111111',
        border: checked ? '2px solid #FFFFFF' : '2px solid #222222',
        transition: 'background 200ms, border-color 200ms',
        opacity: disabled ? 0.5 : 1,
        flexShrink: 0,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: checked ? 4 : 6,
          left: checked ? 24 : 6,
          width: checked ? 20 : 16,
          height: checked ? 20 : 16,
          borderRadius: '50%',
          background: checked ? '#000000' : '#666666',
          transition: 'all 200ms',
        }}
      />
    </button>
  );
}

export interface PrimaryButtonProps {
  readonly children: ReactNode;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  readonly icon?: IconName;
  /**
   * Spread after the built-in styles, so it overrides any of them, including the colours that show
   * the disabled state.
   */
  readonly style?: CSSProperties;
  /**
   * Replaces the children as the accessible name; when left out, the button is named by its own
   * text.
   */
  readonly ariaLabel?: string;
}

/** The full-width white button of pages and sheets. */
export function PrimaryButton({
  children,
  onClick,
  disabled = false,
  icon,
  style,
  ariaLabel,
}: PrimaryButtonProps): ReactElement {
  // The icon is tested against `undefined` and sits before the children, with the 8 px gap between
  // them; without an icon the text alone is centred.
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled}
      aria-label={ariaLabel}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: '18px 16px',
        borderRadius: 14,
        fontSize: 16,
        fontWeight: 600,
        letterSpacing: 0.3,
        background: disabled ? '#1A1A1A' : '#FFFFFF',
        color: disabled ? '#666666' : '#000000',
        transition: 'background 200ms, color 200ms',
        ...style,
      }}
    >
      {icon !== undefined && <Icon name={icon} size={18} />}
      {children}
    </button>
  );
}

/** The style of a full page: one centred column, as wide as a large phone at most. */
export const PAGE_COLUMN = {
  minHeight: '100dvh',
  maxWidth: 560,
  margin: '0 auto',
  display: 'flex',
  flexDirection: 'column',
  background: 'var(--bg)',
} as const;

export interface AppBarProps {
  readonly title: string;
  readonly onBack: () => void;
  /**
   * Names the back button for screen readers, since the arrow carries no text.
   */
  readonly backLabel: string;
}

/** A page's top bar: back arrow and title. */
export function AppBar({ title, onBack, backLabel }: AppBarProps): ReactElement {
  // The bar does not touch the page stack itself: what going back means is left to `onBack`.
  return (
    <header
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 8px', minHeight: 56 }}
    >
      <button
        type="button"
        aria-label={backLabel}
        onClick={onBack}
        style={{ width: 40, height: 40, display: 'grid', placeItems: 'center', borderRadius: 20 }}
      >
        <Icon name="arrowBack" size={22} />
      </button>
      <h1 style={{ margin: 0, fontSize: 18, fontWeight: 600 }}>{title}</h1>
    </header>
  );
}

export interface CloseButtonProps {
  readonly label: string;
  readonly onClick: () => void;
  /** Also shown as a tooltip where a pointer can hover. */
  readonly tooltip?: boolean;
}

/** The round close control at the end of a notice's row. */
export function CloseButton({ label, onClick, tooltip = false }: CloseButtonProps): ReactElement {
  // The name comes from `aria-label` with or without the tooltip; an undefined `title` leaves the
  // attribute out altogether.
  return (
    <button
      type="button"
      aria-label={label}
      title={tooltip ? label : undefined}
      onClick={onClick}
      style={{
        width: 32,
        height: 32,
        flexShrink: 0,
        display: 'grid',
        placeItems: 'center',
        borderRadius: 16,
        color: '#888888',
      }}
    >
      <Icon name="close" size={18} />
    </button>
  );
}
