import type { ReactElement, ReactNode } from 'react';

export interface ChooserSheetProps {
  readonly title: string;
  readonly subtitle?: string;
  /**
   * Fill the sheet's height and scroll only the body, for sheets whose height the user drags; a
   * sheet of natural height scrolls as a whole inside the sheet frame.
   */
  readonly fillHeight?: boolean;
  readonly children: ReactNode;
}

/** The chooser's header below the sheet's drag handle, and its body. */
export function ChooserSheet({
  title,
  subtitle,
  fillHeight = false,
  children,
}: ChooserSheetProps): ReactElement {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: fillHeight ? '100%' : undefined,
        paddingTop: 16,
        boxSizing: 'border-box',
      }}
    >
      <header style={{ flexShrink: 0, padding: '0 16px', marginBottom: 10 }}>
        <h2 style={{ margin: 0, fontSize: 16, fontWeight: 600, color: '#FFFFFF' }}>{title}</h2>
        {subtitle !== undefined && (
          <p style={{ margin: '4px 0 0', fontSize: 12, color: '#888888' }}>{subtitle}</p>
        )}
      </header>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 6,
          // The side padding sits inside the scrolling body so a focused row's outline is not
          // clipped by it.
          padding: '4px 16px calc(24px + env(safe-area-inset-bottom, 0px))',
          ...(fillHeight ? { flex: 1, minHeight: 0, overflowY: 'auto' } : {}),
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** A small heading between groups of rows. */
export function ChooserGroupLabel({ children }: { children: string }): ReactElement {
  return (
    <h3
      style={{
        margin: '6px 0 0',
        fontSize: 11,
        fontWeight: 600,
        color: '#888888',
        letterSpacing: 0.5,
      }}
    >
      {children}
    </h3>
  );
}
