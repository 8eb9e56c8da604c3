/** The status line under the choices and the session timer below it. */
import type { ReactElement } from 'react';
import type { VpnState } from '../../vpn/vpn_state';
import type { AppTexts } from '../texts';
import { CrossFade } from './cross_fade';
import { formatTimer } from './format';
import { isConnected, statusLineView } from './session_view';

export function StatusLine({
  state,
  texts,
  contactLost = false,
}: {
  readonly state: VpnState;
  readonly texts: AppTexts;
  /**
   * When true it wins over the whole snapshot: text, colour and fade key then come from the
   * lost-contact case, whatever `state` says.
   */
  readonly contactLost?: boolean;
}): ReactElement {
  // The fade key is built from the status and the shown attempt, so a snapshot that differs only
  // in `connectedSeconds` keeps its key and does not start a fade.
  const view = statusLineView(state, texts, contactLost);
  return (
    <div role="status" aria-live="polite" aria-label={view.text} style={{ textAlign: 'center' }}>
      <CrossFade fadeKey={view.fadeKey} durationMs={300}>
        <span
          data-testid="status-line"
          style={{
            display: 'block',
            color: view.color,
            fontSize: 16,
            fontWeight: 600,
            letterSpacing: 0.5,
          }}
        >
          {view.text}
        </span>
      </CrossFade>
    </div>
  );
}

export function SessionTimer({ state }: { readonly state: VpnState }): ReactElement {
  // Only the opacity depends on this, so the hidden timer keeps its height and the layout does not
  // jump when a session starts or ends; `aria-hidden` keeps the invisible time from screen
  // readers.
  const visible = isConnected(state);
  return (
    <div
      data-testid="session-timer"
      aria-hidden={!visible}
      style={{
        textAlign: 'center',
        fontFamily: 'var(--font-mono)',
        fontSize: 14,
        color: '#888888',
        opacity: visible ? 1 : 0,
        transition: 'opacity 400ms',
      }}
    >
      {formatTimer(state.connectedSeconds)}
    </div>
  );
}
