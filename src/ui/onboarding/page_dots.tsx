/*
 * Draws a row of count dots and widens the one at index current. It keeps no state, so the bar
 * moves only when the caller renders it with another index.
 */
import type { ReactElement } from 'react';

export interface PageDotsProps {
  readonly count: number;
  readonly current: number;
  /** Names the row for assistive technology ("page 2 of 3"). */
  readonly label: string;
}

/** One dot per page; the current one is a wider white bar. */
export function PageDots({ count, current, label }: PageDotsProps): ReactElement {
  return (
    <div
      role="img"
      aria-label={label}
      style={{ position: 'relative', display: 'flex', justifyContent: 'center', paddingTop: 16 }}
    >
      {Array.from({ length: count }, (_, index) => {
        // Counted from zero: count 3 with current 1 gives widths of 6, 20 and 6. An index outside
        // the row leaves every dot small.
        const active = index === current;
        return (
          <span
            key={index}
            data-testid="page-dot"
            data-active={active}
            style={{
              display: 'block',
              height: 6,
              width: active ? 20 : 6,
              margin: '0 4px',
              borderRadius: 3,
              background: active ? '#FFFFFF' : '#666666',
              transition: 'width 250ms ease, background-color 250ms ease',
            }}
          />
        );
      })}
    </div>
  );
}
