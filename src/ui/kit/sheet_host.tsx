/*
 * Renders the list of open sheets as a stack of modal layers and turns taps, keys and drags into
 * closing them. The host reads the list and mounts one layer per entry; a layer draws a backdrop
 * and a panel, and hands the same close function to the focus trap and to the sheet's own content.
 * Closing takes the entry out of the shared list, which unmounts the layer and lets the focus
 * trap's cleanup run. Whether a sheet is open is not stored here: a layer keeps just its drag
 * height and focus bookkeeping.
 */
import { useEffect, useRef, useState, type PointerEvent, type ReactElement } from 'react';
import { useAtomValue } from 'jotai/react';
import { closeSheet, openSheets, type OpenSheet } from './sheets';

/**
 * Used both to pick the first focus and to find the two ends of the Tab cycle. A disabled button
 * or input cannot take focus, so counting one as an end would break the wrap.
 */
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** Keeps Tab inside the sheet and gives it focus when it opens; gives focus back when it closes. */
function useFocusTrap(dismiss: (() => void) | null) {
  const ref = useRef<HTMLDivElement>(null);
  // The trap is set once per sheet: the dismiss function is new at every render (a drag, another
  // sheet opening or closing above), and setting the trap again would move focus back to the
  // first control each time.
  const dismissRef = useRef(dismiss);
  // The key listener lives as long as the sheet, so it reads the dismiss function through this
  // ref; null there turns Escape off.
  useEffect(() => {
    dismissRef.current = dismiss;
  }, [dismiss]);
  useEffect(() => {
    const node = ref.current;
    // Read before the focus moves below; afterwards it would name a control inside the sheet, and
    // closing would have nothing outside to return to.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = node?.querySelector<HTMLElement>(FOCUSABLE);
    // The panel has tabIndex -1, so it can take the focus itself when it holds no control. Key
    // presses reach the listener only while focus is inside the panel.
    (first ?? node)?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (node === null) return;
      const dismissNow = dismissRef.current;
      if (event.key === 'Escape' && dismissNow !== null) {
        event.preventDefault();
        dismissNow();
        return;
      }
      if (event.key !== 'Tab') return;
      // Queried at each Tab press, because the content may have changed since the sheet opened.
      const items = [...node.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (items.length === 0) return;
      const head = items[0];
      const tail = items[items.length - 1];
      // Just the two ends are handled. With controls A, B and C, Tab on C goes to A and Shift+Tab
      // on A goes to C, while Tab on B is left to the browser.
      if (event.shiftKey && document.activeElement === head) {
        event.preventDefault();
        tail?.focus();
      } else if (!event.shiftKey && document.activeElement === tail) {
        event.preventDefault();
        head?.focus();
      }
    };
    node?.addEventListener('keydown', onKey);
    return () => {
      node?.removeEventListener('keydown', onKey);
      before?.focus();
    };
  }, []);
  return ref;
}

function Sheet({ sheet, topmost }: { sheet: OpenSheet; topmost: boolean }): ReactElement {
  const { options } = sheet;
  const dismissible = options.dismissible ?? true;
  const close = () => {
    closeSheet(sheet.id);
  };
  const ref = useFocusTrap(dismissible ? close : null);
  const drag = options.draggable;
  const [heightFraction, setHeightFraction] = useState(drag?.initial ?? 0);
  const dragStart = useRef<{ y: number; fraction: number } | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (drag === undefined) return;
    dragStart.current = { y: event.clientY, fraction: heightFraction };
    // Capture keeps the move and up events coming to the handle after the finger has left it.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    if (drag === undefined || start === null) return;
    // Screen y grows downwards, so dragging up gives a positive delta. In a window 800 px high,
    // going from y 600 to 520 adds 80 / 800 = 0.1, and a start of 0.5 becomes 0.6. The sum starts
    // from the fraction at pointer down, so moves do not accumulate.
    const delta = (start.y - event.clientY) / window.innerHeight;
    setHeightFraction(Math.min(drag.max, start.fraction + delta));
  };
  const onPointerUp = () => {
    if (drag === undefined || dragStart.current === null) return;
    dragStart.current = null;
    if (heightFraction < drag.min) close();
  };

  const isDialog = options.presentation === 'dialog';
  // A dialog and a plain sheet fit their content up to a limit; a draggable sheet has an exact
  // height, so 0.5 gives 50vh. A drag past the bottom edge is held at 0.
  const sizing = isDialog
    ? { maxHeight: '85vh' }
    : drag !== undefined
      ? { height: `${Math.max(heightFraction, 0) * 100}vh` }
      : { maxHeight: `${(options.maxHeightFraction ?? 0.92) * 100}vh` };

  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 900,
        display: 'flex',
        alignItems: isDialog ? 'center' : 'flex-end',
        padding: isDialog ? 24 : 0,
      }}
      inert={!topmost}
    >
      <div
        data-testid="sheet-backdrop"
        aria-hidden="true"
        onClick={dismissible ? close : undefined}
        style={{
          position: 'absolute',
          inset: 0,
          background: options.transparentBackdrop === true ? 'transparent' : 'rgba(0,0,0,0.55)',
          animation: 'kn-fade-in 200ms ease-out',
        }}
      />
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        tabIndex={-1}
        style={{
          position: 'relative',
          width: '100%',
          maxWidth: isDialog ? 400 : 560,
          margin: '0 auto',
          background: isDialog ? 'var(--surface-2)' : 'var(--surface)',
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          borderBottomLeftRadius: isDialog ? 20 : 0,
          borderBottomRightRadius: isDialog ? 20 : 0,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          animation: isDialog
            ? 'kn-fade-in 200ms ease-out'
            : 'kn-slide-up 250ms cubic-bezier(0.2, 0.8, 0.2, 1)',
          outline: 'none',
          ...sizing,
        }}
      >
        {!isDialog && (
          <div
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerUp}
            style={{
              // A finger-sized grip; the negative margin keeps the content where the handle alone puts it.
              padding: '10px 0 12px',
              marginBottom: -12,
              position: 'relative',
              zIndex: 1,
              display: 'flex',
              justifyContent: 'center',
              touchAction: 'none',
              cursor: drag === undefined ? 'default' : 'grab',
            }}
          >
            <div
              data-testid="sheet-handle"
              style={{ width: 36, height: 4, borderRadius: 2, background: '#666666' }}
            />
          </div>
        )}
        <div style={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>{sheet.render(close)}</div>
      </div>
    </div>
  );
}

/** Shows every open sheet, the newest on top; only the topmost one takes input. */
export function SheetHost(): ReactElement {
  const sheets = useAtomValue(openSheets);
  // Keyed by id, so that closing a lower sheet leaves the drag height and focus trap of those
  // above with their own sheet.
  return (
    <>
      {sheets.map((sheet, index) => (
        <Sheet key={sheet.id} sheet={sheet} topmost={index === sheets.length - 1} />
      ))}
    </>
  );
}
