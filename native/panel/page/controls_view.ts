/** The panel's switches: network, app lifecycle, engine behaviour and faults. */
import type {
  BlockingProbeMode,
  ConsentMode,
  ExitFault,
  NetworkChoice,
  PanelAction,
  PanelSnapshot,
  TrafficPattern,
} from '../panel_protocol';
import { button, el, radioGroup, textAction, toggle } from './dom';

/**
 * Sends one action and returns nothing, so a section never learns here whether the action was
 * accepted. The answer shows up later, when update() runs with a snapshot.
 */
type Dispatch = (action: PanelAction) => void;
type Lifecycle = PanelSnapshot['lifecycle'];

/**
 * The element is built once and kept. update() runs for one snapshot after another and must only
 * change values on the existing nodes, because replacing them would drop focus and half-made
 * presses.
 */
export interface SectionView {
  readonly element: HTMLElement;
  update(snapshot: PanelSnapshot): void;
}

export const NETWORK_CHOICES: readonly { readonly value: NetworkChoice; readonly label: string }[] =
  [
    { value: 'host', label: "This computer's network" },
    { value: 'wifi', label: 'Wi-Fi' },
    { value: 'mobile', label: 'Mobile data' },
    { value: 'both', label: 'Wi-Fi and mobile' },
    { value: 'vpnOnly', label: 'VPN only' },
    { value: 'none', label: 'No network' },
  ];

/**
 * The title serves as both the heading and the section's accessible name, so changing it also
 * changes what a lookup by label finds. Null children are allowed because el() skips them.
 */
export function card(title: string, ...children: readonly (Node | null)[]): HTMLElement {
  return el(
    'section',
    { className: 'card', attrs: { 'aria-label': title } },
    el('h2', { text: title }),
    ...children,
  );
}

/** A line of "name: value" facts that a test can read by its label. */
export function fact(label: string): { readonly element: HTMLElement; set(text: string): void } {
  // The label is set on the output itself, not on the wrapper, so reading the labelled element
  // gives just the value without the name beside it.
  const value = el('output', { attrs: { 'aria-label': label } });
  return {
    element: el('div', { className: 'fact' }, el('span', { className: 'dim', text: label }), value),
    set(text) {
      value.textContent = text;
    },
  };
}

export const BLOCKING_PROBE_MODES: readonly {
  readonly value: BlockingProbeMode;
  readonly label: string;
}[] = [
  { value: 'answer', label: 'Answers' },
  { value: 'hold', label: 'Never answers (time-out)' },
  { value: 'reset', label: 'Resets the connection' },
];

export function createNetworkSection(dispatch: Dispatch): SectionView {
  // The click only dispatches. The radio is confirmed or moved back when update() calls set(), and
  // since setting `checked` from script fires no change event, that call cannot dispatch the
  // action again.
  const choice = radioGroup('Network', NETWORK_CHOICES, (value) => {
    dispatch({ type: 'setNetwork', choice: value });
  });
  const kinds = fact('Connectivity check answers');
  const otherVpn = toggle('Another VPN is active', (active) => {
    dispatch({ type: 'setOtherVpn', active });
  });
  // What a filtering network does to the site that blocking detection probes.
  const probe = radioGroup('Blocking probe site', BLOCKING_PROBE_MODES, (mode) => {
    dispatch({ type: 'setBlockingProbe', mode });
  });
  return {
    element: card('Network', choice.element, kinds.element, otherVpn.element, probe.element),
    update(snapshot) {
      choice.set(snapshot.network.choice);
      // Several kinds can hold at once, so they are joined: ['mobile', 'vpn'] reads "mobile, vpn".
      kinds.set(snapshot.network.kinds.join(', '));
      otherVpn.set(snapshot.device.otherVpnActive);
      probe.set(snapshot.blockingProbe);
    },
  };
}

const LIFECYCLES: readonly { readonly value: Lifecycle; readonly label: string }[] = [
  { value: 'resumed', label: 'Foreground' },
  { value: 'inactive', label: 'Inactive' },
  { value: 'paused', label: 'Background' },
];

export function createAppSection(dispatch: Dispatch): SectionView {
  const bridge = fact('Bridge');
  const lifecycle = radioGroup('App lifecycle', LIFECYCLES, (state) => {
    dispatch({ type: 'setLifecycle', state });
  });
  return {
    element: card('App', el('div', { className: 'facts' }, bridge.element), lifecycle.element),
    update(snapshot) {
      bridge.set(snapshot.appConnected ? 'app connected' : 'no app connected');
      // Data attributes hold strings, so the wrapper gets data-on="true" or data-on="false". It is
      // never removed, and a selector has to compare the value rather than test for presence.
      bridge.element.dataset.on = String(snapshot.appConnected);
      lifecycle.set(snapshot.lifecycle);
    },
  };
}

const CONSENT_MODES: readonly { readonly value: ConsentMode; readonly label: string }[] = [
  { value: 'granted', label: 'Granted' },
  { value: 'denied', label: 'Denied' },
  { value: 'ask', label: 'Ask each time' },
];

const TRAFFIC_PATTERNS: readonly { readonly value: TrafficPattern; readonly label: string }[] = [
  { value: 'normal', label: 'Normal' },
  { value: 'idle', label: 'Idle' },
  { value: 'stalled', label: 'Stalled (upload only)' },
];

export const EXIT_FAULT_CHOICES: readonly { readonly value: ExitFault; readonly label: string }[] =
  [
    { value: 'none', label: 'Running' },
    { value: 'killed', label: 'Killed' },
    { value: 'slow', label: 'Slow (delays and drops)' },
    { value: 'refuseReality', label: 'Refuses the Reality handshake' },
  ];

export const DEFAULT_START_FAILURE = 'the service could not start';

/**
 * Serves two engines with one set of controls. `engine.real` is null for the simulated engine and
 * an object for the real one, and update() shows or hides controls by that alone, so both sets are
 * always built.
 */
export function createEngineSection(dispatch: Dispatch): SectionView {
  const kind = fact('Engine in use');
  const proxy = fact('Browser proxy');
  const tunnelProxy = fact("Tunnel's own proxy");
  const exitServer = radioGroup('Exit server', EXIT_FAULT_CHOICES, (fault) => {
    dispatch({ type: 'setExitFault', fault });
  });
  // Collects the controls that mean nothing to the real engine. It is filled below, once they
  // exist, and update() hides or shows them together; a new simulation-only control has to be
  // added to that push.
  const simulatedOnly: HTMLElement[] = [];
  const state = fact('Engine state');
  const consentGranted = fact('VPN consent given');
  const killSwitch = fact('Kill switch');
  const consent = radioGroup('VPN consent', CONSENT_MODES, (mode) => {
    dispatch({ type: 'setConsentMode', mode });
  });
  const traffic = radioGroup('Traffic', TRAFFIC_PATTERNS, (pattern) => {
    dispatch({ type: 'setTrafficPattern', pattern });
  });
  // A blank or whitespace-only message becomes the default text, so this button always arms a
  // failure. Other text goes out untrimmed. Disarming needs a null message, which the clear button
  // sends.
  const failure = textAction(
    'Start failure message',
    'Fail the next start',
    (text) => {
      dispatch({
        type: 'setStartFailure',
        message: text.trim() === '' ? DEFAULT_START_FAILURE : text,
      });
    },
    { placeholder: DEFAULT_START_FAILURE },
  );
  const armed = fact('Next start');
  const clearFailure = button('Clear the start failure', () => {
    dispatch({ type: 'setStartFailure', message: null });
  });
  const portHeld = toggle('Hold the command port', (held) => {
    dispatch({ type: 'setPortHeld', held });
  });
  const kill = button('Kill the service', () => {
    dispatch({ type: 'killService' });
  });
  kill.className = 'danger';
  const alert = textAction('Alert text', 'Send alert', (text) => {
    // Blank text sends nothing here; unlike the start failure, an alert has no default to fall
    // back on.
    if (text.trim() !== '') dispatch({ type: 'sendAlert', text });
  });
  simulatedOnly.push(traffic.element, failure.element, armed.element, clearFailure);
  return {
    element: card(
      'Engine',
      el(
        'div',
        { className: 'facts' },
        kind.element,
        proxy.element,
        tunnelProxy.element,
        state.element,
        consentGranted.element,
        killSwitch.element,
      ),
      consent.element,
      traffic.element,
      el('h3', { text: 'Faults' }),
      exitServer.element,
      failure.element,
      armed.element,
      el('div', { className: 'row' }, clearFailure),
      portHeld.element,
      alert.element,
      el('div', { className: 'row' }, kill),
    ),
    update(snapshot) {
      const engine = snapshot.engine;
      const real = engine.real;
      kind.set(real === null ? 'simulated' : `sing-box ${real.version} (proxy mode)`);
      // With a real engine the address is followed by what happens to its traffic: a null
      // `localProxy` means the tunnel is down and reads "refused while the tunnel is down", any
      // other value reads "through the tunnel".
      proxy.set(
        real === null
          ? 'none (the simulated engine moves no packets)'
          : `${real.browserProxy} (${real.localProxy === null ? 'refused while the tunnel is down' : 'through the tunnel'})`,
      );
      // "none" covers two cases: no real engine, where the next line hides the fact anyway, and a
      // real engine whose tunnel is down, where it stays visible.
      tunnelProxy.set(real?.localProxy ?? 'none');
      tunnelProxy.element.hidden = real === null;
      exitServer.element.hidden = real === null;
      // The fault exists only on the real engine. For the simulated one the hidden group simply
      // keeps its last choice.
      if (real !== null) exitServer.set(real.exitFault);
      // The real engine makes its own traffic and start-up; these switches act on the simulation.
      for (const element of simulatedOnly) element.hidden = real !== null;
      state.set(`${engine.state}${engine.initialized ? '' : ' (not initialised)'}`);
      state.element.dataset.state = engine.state;
      consentGranted.set(engine.consentGranted ? 'yes' : 'no');
      killSwitch.set(engine.killSwitch ? 'on' : 'off');
      consent.set(engine.consentMode);
      traffic.set(engine.trafficPattern);
      armed.set(engine.startFailure === null ? 'starts normally' : `fails: ${engine.startFailure}`);
      clearFailure.disabled = engine.startFailure === null;
      // Copied only while a failure is armed. Once it is cleared the field keeps the last message,
      // so the same failure can be armed again without retyping. An edit not yet applied is left
      // alone by set().
      if (engine.startFailure !== null) failure.set(engine.startFailure);
      portHeld.set(engine.portHeld);
      // Only "stopped" disables the button, so a service that is still starting can be killed too.
      kill.disabled = engine.state === 'stopped';
    },
  };
}
