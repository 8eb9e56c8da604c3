import type { ReactElement } from 'react';

export interface LatencyLook {
  readonly dot: string;
  /** Colour of the "n ms" text; null when there is no latency to print. */
  readonly text: string | null;
}

const RED = '#E05050';

/** Colours by latency band: green under 100 ms, amber under 250 ms, red above or when unknown. */
export function latencyLook(latencyMs: number | null): LatencyLook {
  if (latencyMs === null) return { dot: RED, text: null };
  if (latencyMs < 100) return { dot: '#4CD964', text: '#FFFFFF' };
  if (latencyMs < 250) return { dot: '#E0A030', text: '#888888' };
  return { dot: RED, text: '#555555' };
}

/** A coloured dot and the latency in milliseconds; a red dot alone when nothing was measured. */
export function LatencyBadge({ latencyMs }: { latencyMs: number | null }): ReactElement {
  const look = latencyLook(latencyMs);
  return (
    <span
      data-testid="latency-badge"
      style={{ display: 'inline-flex', alignItems: 'center', gap: 5, flexShrink: 0 }}
    >
      <span
        data-testid="latency-dot"
        aria-hidden="true"
        style={{ width: 8, height: 8, borderRadius: 4, background: look.dot, flexShrink: 0 }}
      />
      {look.text !== null && latencyMs !== null && (
        <span style={{ fontSize: 11, fontWeight: 500, color: look.text, whiteSpace: 'nowrap' }}>
          {`${latencyMs}ms`}
        </span>
      )}
    </span>
  );
}
