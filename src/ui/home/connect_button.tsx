/**
 * The round connect button: a pulsing ring while the session is starting or being restored, a
 * faint glow ring while connected, and the button itself, whose tap does what its name says.
 */
import type { ReactElement } from 'react';
import type { VpnState } from '../../vpn/vpn_state';
import { Icon } from '../kit/icons';
import type { AppTexts } from '../texts';
import type { HomeController } from './home_deps';
import styles from './home.module.css';
import { buttonAction, buttonActionLabel, isBusy, isConnected } from './session_view';
import { acceptTap } from './tap_guard';

/**
 * Shared by the glow ring, the button and its icon, so a change of state moves all their colours
 * in step.
 */
const EASE = '500ms ease-in-out';

/**
 * The glow ring is always rendered and merely turns transparent when unused; removing it would
 * leave its border colour nothing to fade from or to.
 */
interface Look {
  readonly border: string;
  readonly fill: string;
  readonly icon: string;
  readonly glowBorder: string;
}

/**
 * The order of the tests matters. A session being restored is both connected and busy, and it must
 * keep the connected colours; the pulse ring, which asks isBusy separately, is what marks it as
 * restoring. Whatever is neither, such as disconnected or error, gets the dim look.
 */
function lookOf(state: VpnState): Look {
  if (isConnected(state)) {
    return {
      border: '#FFFFFF',
      fill: 'rgba(255, 255, 255, 0.07)',
      icon: '#FFFFFF',
      glowBorder: 'rgba(255, 255, 255, 0.08)',
    };
  }
  if (isBusy(state)) {
    return {
      border: 'rgba(255, 255, 255, 0.4)',
      fill: '#111111',
      icon: 'rgba(255, 255, 255, 0.6)',
      glowBorder: 'transparent',
    };
  }
  return {
    border: 'rgba(255, 255, 255, 0.12)',
    fill: '#111111',
    icon: 'rgba(255, 255, 255, 0.25)',
    glowBorder: 'transparent',
  };
}

/** Runs the tap's operation; its failures are the controller's to publish, not the button's. */
function perform(controller: HomeController, state: VpnState): void {
  // There is no default case: with strict checking, a new action without a case here fails to
  // compile, since the function could then end without a promise.
  const run = (): Promise<void> => {
    switch (buttonAction(state)) {
      case 'disconnect':
        return controller.disconnect();
      case 'recover':
        return controller.recover();
      case 'connect':
        return controller.connect();
    }
  };
  // The click handler does not wait for the operation, so a rejection not caught here would
  // surface as an unhandled one.
  run().catch((error: unknown) => {
    console.warn('[Home] button operation failed:', String(error));
  });
}

export function ConnectButton({
  state,
  controller,
  texts,
}: {
  readonly state: VpnState;
  readonly controller: HomeController;
  readonly texts: AppTexts;
}): ReactElement {
  const look = lookOf(state);
  const busy = isBusy(state);
  return (
    <div
      style={{
        position: 'relative',
        width: 200,
        height: 200,
        display: 'grid',
        placeItems: 'center',
        alignSelf: 'center',
      }}
    >
      {busy && (
        <span
          data-testid="pulse-ring"
          aria-hidden="true"
          className={styles.pulseRing}
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            border: '1.5px solid rgba(255, 255, 255, 0.6)',
          }}
        />
      )}
      <span
        data-testid="glow-ring"
        aria-hidden="true"
        style={{
          position: 'absolute',
          width: 190,
          height: 190,
          borderRadius: '50%',
          border: `1px solid ${look.glowBorder}`,
          transition: `border-color ${EASE}`,
        }}
      />
      <button
        type="button"
        aria-label={buttonActionLabel(buttonAction(state), texts)}
        onClick={() => {
          // Ask the guard once per tap and before anything else, because an accepted tap starts
          // the wait that later taps are measured against. A refused tap is dropped, not queued.
          if (!acceptTap()) return;
          // Uses the state of the render that also produced the label, so the operation matches
          // the name the button was showing when tapped.
          perform(controller, state);
        }}
        style={{
          position: 'relative',
          width: 160,
          height: 160,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          border: `1.5px solid ${look.border}`,
          background: look.fill,
          color: look.icon,
          transition: `border-color ${EASE}, background-color ${EASE}, color ${EASE}`,
        }}
      >
        <Icon name="power" size={52} color={look.icon} style={{ transition: `fill ${EASE}` }} />
      </button>
    </div>
  );
}
