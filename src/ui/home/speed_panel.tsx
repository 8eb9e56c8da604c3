/** Current rates and the run's totals, shown only while connected. */
import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import type { VpnState } from '../../vpn/vpn_state';
import { Icon } from '../kit/icons';
import type { AppTexts } from '../texts';
import { formatBytesCompact, formatSpeed } from './format';
import { isConnected } from './session_view';

/**
 * Width in pixels of each of the four cells, so the upload and download columns line up across
 * both rows. FitText allows its text 20 less than this, 110: the arrow takes 14 and the gap 4,
 * which leaves 2 to spare.
 */
const SLOT = 130;

/** One line of text that shrinks (never grows) to fit its slot. */
function FitText({ text, size, color }: { text: string; size: number; color: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  // The factor starts at 1 and is derived from measurement, so the first render is at natural size
  // and the effect below corrects it.
  const [scale, setScale] = useState(1);
  // A layout effect runs before the browser paints, so an overlong text is not seen at full size
  // first. It measures again when the text changes.
  useLayoutEffect(() => {
    const node = ref.current;
    if (node === null) return;
    // scrollWidth is a layout width and a CSS transform does not alter it, so this reads the
    // natural width even while the span is already scaled down.
    const natural = node.scrollWidth;
    // A text 137.5 wide gives 110 / 137.5 = 0.8; one of 110 or less gives 1, which also undoes the
    // shrinking left by a longer text.
    setScale(natural > SLOT - 20 && natural > 0 ? (SLOT - 20) / natural : 1);
  }, [text]);
  return (
    <span
      ref={ref}
      style={{
        display: 'inline-block',
        whiteSpace: 'nowrap',
        fontSize: size,
        color,
        transform: scale < 1 ? `scale(${scale})` : undefined,
        transformOrigin: 'left center',
      }}
    >
      {text}
    </span>
  );
}

export function SpeedPanel({
  state,
  texts,
  locale,
}: {
  readonly state: VpnState;
  readonly texts: AppTexts;
  readonly locale: string;
}): ReactElement {
  // The panel stays mounted when not connected, so it keeps its space and the fade has something
  // to act on; aria-hidden then removes the invisible numbers from assistive technology.
  const visible = isConnected(state);
  const slot = { width: SLOT, display: 'flex', alignItems: 'center', justifyContent: 'center' };
  return (
    <div
      data-testid="speed-panel"
      aria-hidden={!visible}
      style={{
        opacity: visible ? 1 : 0,
        transition: 'opacity 400ms',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <span style={{ ...slot, gap: 4 }} aria-label={texts.homeUploadSpeed} role="group">
          <Icon name="arrowUpward" size={14} color="#888888" />
          <FitText text={formatSpeed(state.uplinkBps, locale)} size={13} color="#888888" />
        </span>
        <span style={{ ...slot, gap: 4 }} aria-label={texts.homeDownloadSpeed} role="group">
          <Icon name="arrowDownward" size={14} color="#888888" />
          <FitText text={formatSpeed(state.downlinkBps, locale)} size={13} color="#888888" />
        </span>
      </div>
      <div
        style={{
          display: 'flex',
          justifyContent: 'center',
          opacity: visible ? 1 : 0,
          transition: 'opacity 300ms',
        }}
      >
        <span style={{ ...slot, fontSize: 11, color: '#666666' }}>
          {`↑ ${formatBytesCompact(state.uplinkTotalBytes)}`}
        </span>
        <span style={{ ...slot, fontSize: 11, color: '#666666' }}>
          {`↓ ${formatBytesCompact(state.downlinkTotalBytes)}`}
        </span>
      </div>
    </div>
  );
}
