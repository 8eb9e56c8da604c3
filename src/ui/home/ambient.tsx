/**
 * The background's soft light near the top edge, which comes closer and brightens while
 * connected, and a faint glow under the finger while the screen is touched. Decoration only:
 * hidden from assistive technology and never in the way of a tap.
 */
import { useCallback, useMemo, useState, type PointerEvent, type ReactElement } from 'react';

export interface TouchPoint {
  readonly x: number;
  readonly y: number;
}

export interface TouchGlow {
  readonly point: TouchPoint | null;
  /** Spread on the element whose area the glow follows (it should be `position: relative`). */
  readonly handlers: {
    readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
    readonly onPointerMove: (event: PointerEvent<HTMLElement>) => void;
    readonly onPointerUp: () => void;
    readonly onPointerCancel: () => void;
    readonly onPointerLeave: () => void;
  };
}

function pointIn(event: PointerEvent<HTMLElement>): TouchPoint {
  const box = event.currentTarget.getBoundingClientRect();
  return { x: event.clientX - box.left, y: event.clientY - box.top };
}

/** The touch point while a pointer is down on the element, null otherwise. */
export function useTouchGlow(): TouchGlow {
  const [point, setPoint] = useState<TouchPoint | null>(null);
  const release = useCallback(() => {
    setPoint(null);
  }, []);
  const handlers = useMemo(
    () => ({
      onPointerDown: (event: PointerEvent<HTMLElement>) => {
        setPoint(pointIn(event));
      },
      onPointerMove: (event: PointerEvent<HTMLElement>) => {
        const next = pointIn(event);
        // Only a pressed pointer draws; a mouse merely passing over does not.
        setPoint((current) => (current === null ? null : next));
      },
      onPointerUp: release,
      onPointerCancel: release,
      onPointerLeave: release,
    }),
    [release],
  );
  return { point, handlers };
}

const LIGHT_SIZE = 420;

export function AmbientBackground({
  connected,
  touch,
}: {
  readonly connected: boolean;
  readonly touch: TouchPoint | null;
}): ReactElement {
  return (
    <div
      aria-hidden="true"
      data-testid="ambient"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}
    >
      <div
        data-testid="ambient-light"
        style={{
          position: 'absolute',
          left: '50%',
          // The light's centre sits this far above the top edge.
          top: (connected ? -60 : -120) - LIGHT_SIZE / 2,
          width: LIGHT_SIZE,
          height: LIGHT_SIZE,
          marginLeft: -LIGHT_SIZE / 2,
          borderRadius: '50%',
          background:
            'radial-gradient(circle, rgba(255, 255, 255, 1) 0%, rgba(255, 255, 255, 0) 70%)',
          opacity: connected ? 0.16 : 0.07,
          transition: 'top 800ms ease-in-out, opacity 800ms ease-in-out',
        }}
      />
      {touch !== null && (
        <div
          data-testid="touch-glow"
          style={{
            position: 'absolute',
            left: touch.x - 90,
            top: touch.y - 90,
            width: 180,
            height: 180,
            borderRadius: '50%',
            background:
              'radial-gradient(circle, rgba(255, 255, 255, 0.06) 0%, rgba(255, 255, 255, 0) 70%)',
          }}
        />
      )}
    </div>
  );
}
