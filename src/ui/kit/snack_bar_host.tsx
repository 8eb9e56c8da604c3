import {
  useEffect,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
  type ReactElement,
} from 'react';
import { useAtomValue } from 'jotai/react';
import { appStore } from '../../core/store';
import { CloseButton } from './controls';
import { useTexts } from './locale';
import { openSheets } from './sheets';
import { dismissSnackBar, visibleSnackBar, type SnackBar } from './snack_bars';

/** Movement below this is a tap, not a drag. */
const DRAG_SLOP_PX = 8;
/** How far a bar must be dragged sideways, or down, to go. */
export const SWIPE_SIDEWAYS_PX = 80;
export const SWIPE_DOWN_PX = 48;

interface Offset {
  readonly dx: number;
  readonly dy: number;
}

const AT_REST: Offset = { dx: 0, dy: 0 };

function capturePointer(target: Element, pointerId: number): void {
  try {
    target.setPointerCapture(pointerId);
  } catch {
    // Without capture the drag still follows the events that reach the bar.
  }
}

/** A drag sideways or down past its threshold dismisses; a shorter one springs back. */
function useSwipe(onSwiped: () => void) {
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const dragging = useRef(false);
  // A drag that began on the action must not end as a tap on it.
  const swallowClick = useRef(false);
  const [offset, setOffset] = useState<Offset>(AT_REST);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    start.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
    dragging.current = false;
    swallowClick.current = false;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const from = start.current;
    if (from === null || from.id !== event.pointerId) return;
    const dx = event.clientX - from.x;
    // Up is where the screen's content is: the bar only follows a drag down.
    const dy = Math.max(0, event.clientY - from.y);
    if (!dragging.current) {
      if (Math.hypot(dx, event.clientY - from.y) < DRAG_SLOP_PX) return;
      dragging.current = true;
      swallowClick.current = true;
      capturePointer(event.currentTarget, event.pointerId);
    }
    setOffset({ dx, dy });
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const from = start.current;
    if (from === null || from.id !== event.pointerId) return;
    start.current = null;
    if (!dragging.current) return;
    dragging.current = false;
    const dx = event.clientX - from.x;
    const dy = event.clientY - from.y;
    if (Math.abs(dx) >= SWIPE_SIDEWAYS_PX || dy >= SWIPE_DOWN_PX) {
      onSwiped();
      return;
    }
    setOffset(AT_REST);
  };
  const onPointerCancel = () => {
    start.current = null;
    dragging.current = false;
    setOffset(AT_REST);
  };
  const onClickCapture = (event: MouseEvent<HTMLDivElement>) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.preventDefault();
    event.stopPropagation();
  };

  return {
    offset,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: onPointerEnd,
      onPointerCancel,
      onClickCapture,
    },
  };
}

function SnackBarView({ bar }: { readonly bar: SnackBar }): ReactElement {
  const texts = useTexts();
  const dismiss = () => {
    dismissSnackBar(bar.id);
  };
  const { offset, handlers } = useSwipe(dismiss);
  const moved = offset.dx !== 0 || offset.dy !== 0;
  const distance = Math.max(Math.abs(offset.dx) / SWIPE_SIDEWAYS_PX, offset.dy / SWIPE_DOWN_PX);
  return (
    <div
      role={bar.urgent ? 'alert' : 'status'}
      aria-live={bar.urgent ? 'assertive' : 'polite'}
      data-testid="snack-bar"
      {...handlers}
      style={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 16,
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: bar.durationMs === null ? '8px 8px 8px 16px' : '14px 16px',
        minHeight: 48,
        borderRadius: 12,
        background: 'var(--surface-2)',
        color: '#FFFFFF',
        fontSize: 13.5,
        lineHeight: 1.35,
        boxShadow: '0 6px 24px rgba(0,0,0,0.6)',
        animation: 'kn-fade-in 200ms ease-out',
        maxWidth: 560,
        margin: '0 auto',
        touchAction: 'none',
        userSelect: 'none',
        transform: moved ? `translate(${offset.dx}px, ${offset.dy}px)` : undefined,
        opacity: moved ? Math.max(0.3, 1 - 0.6 * Math.min(1, distance)) : undefined,
        transition: moved ? 'none' : 'transform 200ms ease-out, opacity 200ms ease-out',
      }}
    >
      <span style={{ flex: 1, overflowWrap: 'anywhere' }}>{bar.text}</span>
      {bar.action !== null && (
        <button
          type="button"
          style={{ fontWeight: 600, color: '#FFFFFF', padding: '4px 8px', flexShrink: 0 }}
          onClick={() => {
            dismiss();
            bar.action?.onPress();
          }}
        >
          {bar.action.label}
        </button>
      )}
      {bar.durationMs === null && (
        <CloseButton label={texts.snackBarClose} onClick={dismiss} tooltip />
      )}
    </div>
  );
}

/**
 * Floats the visible snack bar 16 px from the edges and times it out. Any bar goes with a swipe
 * or Escape; one that waits for the user also has a close control.
 */
export function SnackBarHost(): ReactElement | null {
  const bar = useAtomValue(visibleSnackBar);
  useEffect(() => {
    if (bar?.durationMs == null) return undefined;
    const id = bar.id;
    const timer = setTimeout(() => {
      dismissSnackBar(id);
    }, bar.durationMs);
    return () => {
      clearTimeout(timer);
    };
  }, [bar]);
  useEffect(() => {
    if (bar === null) return undefined;
    const id = bar.id;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // An open sheet or dialog owns Escape, also one that refuses to be dismissed by it.
      if (appStore.get(openSheets).length > 0) return;
      dismissSnackBar(id);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
    };
  }, [bar]);
  if (bar === null) return null;
  return <SnackBarView key={bar.id} bar={bar} />;
}
