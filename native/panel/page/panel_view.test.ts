// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PanelAction, PanelSnapshot } from '../panel_protocol';
import { createPanelView, type PanelView } from './panel_view';
import { initialSnapshot } from './sample_snapshot';

/**
 * Turns a complete snapshot into another complete one. Edits are plain functions, so a test can
 * nest them, as in `engine(...)(s)`, and change several parts in one step.
 */
type Edit = (s: PanelSnapshot) => PanelSnapshot;

/**
 * Puts a new view in the document, since the lookup helpers search there, and records dispatched
 * actions in order instead of sending them. Nothing answers an action: a test that wants to see
 * its effect has to show the resulting snapshot itself.
 */
function mount(): { view: PanelView; actions: PanelAction[]; show: (edit?: Edit) => void } {
  const actions: PanelAction[] = [];
  const view = createPanelView((action) => actions.push(action));
  document.body.replaceChildren(view.element);
  let revision = 1;
  // Each call starts from a new initial snapshot, so edits do not add up. A plain show() undoes
  // what the previous edit changed, and a state that should last must be repeated in the next
  // edit. The revision still rises, with 2 as the first one shown.
  const show = (edit: Edit = (s) => s): void => {
    revision += 1;
    view.update(edit({ ...initialSnapshot(), revision }));
  };
  return { view, actions, show };
}

/**
 * Merges one level deep, so a nested object in the patch replaces the old one whole. To change a
 * single traffic figure, spread `s.engine.traffic` into the patch.
 */
function engine(patch: Partial<PanelSnapshot['engine']>): Edit {
  return (s) => ({ ...s, engine: { ...s.engine, ...patch } });
}

function device(patch: Partial<PanelSnapshot['device']>): Edit {
  return (s) => ({ ...s, device: { ...s.device, ...patch } });
}

/**
 * Returns the first match in the document and throws when there is none, so a missing element
 * fails with its label in the message. To assert absence, query the document directly. The label
 * goes into a quoted selector and must not contain a double quote.
 */
function byLabel<T extends Element = HTMLElement>(label: string): T {
  const found = document.querySelector<T & Element>(`[aria-label="${label}"]`);
  if (found === null) throw new Error(`nothing labelled "${label}"`);
  return found;
}

/**
 * Matches the accessible name: the aria-label if there is one, otherwise the trimmed text. Hidden
 * buttons are found too, so pair this with isShown() when visibility matters. Pass `within` when a
 * name occurs more than once, as "Allow" and "Deny" do in the two prompts.
 */
function buttonNamed(name: string, within: ParentNode = document): HTMLButtonElement {
  const found = [...within.querySelectorAll('button')].find(
    (b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === name,
  );
  if (found === undefined) throw new Error(`no button "${name}"`);
  return found;
}

/**
 * Compares the whole trimmed text and takes the first match across all groups, so an option text
 * shared by two radio groups would always resolve to the earlier one.
 */
function radioLabelled(text: string): HTMLInputElement {
  const label = [...document.querySelectorAll('label.choice')].find(
    (l) => l.textContent.trim() === text,
  );
  const input = label?.querySelector('input');
  if (!input) throw new Error(`no radio "${text}"`);
  return input;
}

/**
 * An element counts as hidden when it or any ancestor has `hidden` set, so a control inside a
 * hidden card is reported correctly. Hiding done by a style sheet is not noticed, and a detached
 * element can still count as shown.
 */
function isShown(element: Element): boolean {
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    if ((node as HTMLElement).hidden) return false;
  }
  return true;
}

/**
 * A notification with everything switched on; tests spread it and turn off the parts they want to
 * see disappear.
 */
const notice = {
  title: 'Germany',
  statusText: 'Connected',
  stopButtonLabel: 'Disconnect',
  showTrafficStats: true,
  showStopButton: true,
};

// Lookups search the whole document, so a panel left behind by one test could be found by the
// next.
afterEach(() => {
  document.body.replaceChildren();
});

describe('the phone', () => {
  it.each<[string, Edit, string[]]>([
    ['Wi-Fi only', (s) => s, ['Wi-Fi']],
    [
      'both networks with our VPN started',
      (s) => ({
        ...engine({ state: 'started' })(s),
        network: { choice: 'both', kinds: ['wifi', 'mobile', 'vpn'] },
      }),
      ['VPN', 'Wi-Fi', 'Mobile data'],
    ],
    [
      'mobile while our VPN is only starting',
      (s) => ({
        ...engine({ state: 'starting' })(s),
        network: { choice: 'mobile', kinds: ['mobile'] },
      }),
      ['Mobile data'],
    ],
    [
      'only a VPN left',
      (s) => ({
        ...device({ otherVpnActive: true })(s),
        network: { choice: 'vpnOnly', kinds: ['vpn'] },
      }),
      ['Another VPN', 'No network'],
    ],
    ['no network', (s) => ({ ...s, network: { choice: 'none', kinds: ['none'] } }), ['No network']],
  ])('shows the status-bar icons for %s', (_name, edit, expected) => {
    const { show } = mount();
    show(edit);
    const icons = [...byLabel('Status bar').querySelectorAll('[role="img"]')];
    // Compares the order as well as the set: the VPN icon is expected first although "vpn" comes
    // last in `kinds`.
    expect(icons.map((i) => i.getAttribute('aria-label'))).toEqual(expected);
  });

  it.each([
    [true, 'Allow'],
    [false, 'Deny'],
  ])('shows the consent prompt only while pending and answers %s with %s', (granted, name) => {
    const { show, actions } = mount();
    show();
    const prompt = byLabel('VPN connection request');
    expect(isShown(prompt)).toBe(false);
    show(engine({ consentPending: true }));
    expect(isShown(prompt)).toBe(true);
    // Scoped to this prompt because the settings confirmation has buttons with the same names.
    buttonNamed(name, prompt).click();
    expect(actions).toEqual([{ type: 'answerConsent', granted }]);
    show(engine({ consentPending: false }));
    expect(isShown(prompt)).toBe(false);
  });

  it('asks for a settings confirmation and sends the answer', () => {
    const { show, actions } = mount();
    show(device({ pendingConfirmation: 'batteryOptimization' }));
    const prompt = byLabel('Settings confirmation');
    expect(prompt.textContent).toContain('background');
    buttonNamed('Deny', prompt).click();
    show(device({ pendingConfirmation: 'notificationSettings' }));
    // The prompt is looked up again after the second snapshot, so the test does not rely on the
    // first node surviving a change of confirmation.
    buttonNamed('Allow', byLabel('Settings confirmation')).click();
    show();
    // This prompt must leave the document, not just be hidden. byLabel() would throw here, hence
    // the direct query.
    expect(document.querySelector('[aria-label="Settings confirmation"]')).toBeNull();
    expect(actions).toEqual([
      { type: 'answerConfirmation', accepted: false },
      { type: 'answerConfirmation', accepted: true },
    ]);
  });

  it('covers the app with the home screen while it is in the background', () => {
    const { show, actions } = mount();
    show((s) => ({ ...s, lifecycle: 'paused' }));
    const open = buttonNamed('Open the app');
    expect(isShown(open)).toBe(true);
    open.click();
    expect(actions).toEqual([{ type: 'setLifecycle', state: 'resumed' }]);
    show();
    expect(isShown(open)).toBe(false);
  });

  it('loads the app once: the same address again does not reload the frame', () => {
    const { view } = mount();
    const frame = document.querySelector('iframe');
    if (frame === null) throw new Error('no frame');
    const assigned: string[] = [];
    // Shadows `src` on this one frame, so assignments are recorded and nothing is loaded. The
    // getter returns the last assigned value, so code that reads the address back sees what it
    // wrote. Three calls with two different addresses must leave two entries.
    Object.defineProperty(frame, 'src', {
      set: (value: string) => assigned.push(value),
      get: () => assigned.at(-1) ?? '',
    });
    expect(isShown(frame)).toBe(false);
    view.setAppUrl('http://127.0.0.1:5173/');
    view.setAppUrl('http://127.0.0.1:5173/');
    view.setAppUrl('http://127.0.0.1:6000/');
    expect(assigned).toEqual(['http://127.0.0.1:5173/', 'http://127.0.0.1:6000/']);
    expect(isShown(frame)).toBe(true);
  });
});

describe('the shade', () => {
  it('shows the tile with its label and status and taps it', () => {
    const { show, actions } = mount();
    show();
    const fallback = byLabel('Quick settings tile: KOVRA•NET');
    expect(fallback.getAttribute('aria-pressed')).toBe('false');
    show(device({ tileLabel: 'Germany', tileStatus: 'connected' }));
    const tile = byLabel('Quick settings tile: Germany');
    // Checks identity: the tile is relabelled in place and not rebuilt, so the node found under
    // the old label is the one found under the new.
    expect(tile).toBe(fallback);
    expect(tile.textContent).toContain('Connected');
    expect(tile.getAttribute('aria-pressed')).toBe('true');
    tile.click();
    expect(actions).toEqual([{ type: 'tapTile' }]);
  });

  it('shows the service notification with live figures and its stop button', () => {
    const { show, actions } = mount();
    show();
    const card = byLabel('Service notification');
    expect(isShown(card)).toBe(false);
    show(
      engine({
        state: 'started',
        serviceNotification: notice,
        traffic: {
          uplinkBps: 1536,
          downlinkBps: 2048,
          uplinkTotalBytes: 10,
          downlinkTotalBytes: 3 * 1024 * 1024,
        },
      }),
    );
    expect(isShown(card)).toBe(true);
    expect(byLabel('Traffic figures').textContent).toContain('↑ 1.5 KB/s');
    expect(byLabel('Traffic figures').textContent).toContain('↓ 3.0 MB');
    buttonNamed('Disconnect', card).click();
    expect(actions).toEqual([{ type: 'pressNotificationStop' }]);

    show(
      engine({
        serviceNotification: { ...notice, showTrafficStats: false, showStopButton: false },
      }),
    );
    // Both lookups throw on a missing element, so these lines also require the figures and the
    // button to stay in the document and merely be hidden.
    expect(isShown(byLabel('Traffic figures'))).toBe(false);
    expect(isShown(buttonNamed('Disconnect', card))).toBe(false);
  });

  it('lists alerts newest first, marks the update and sends taps and dismissals by id', () => {
    const { show, actions } = mount();
    // Both alerts have the same `postedAt`, so the time cannot decide the order. The later entry,
    // which also has the higher id, must come out on top.
    show((s) => ({
      ...s,
      notificationChannels: [{ id: 'alerts', name: 'Alerts' }],
      notifications: [
        { id: 3, channelId: 'updates', title: 'Update available', body: '1.2.0', postedAt: 0 },
        { id: 9, channelId: 'alerts', title: 'VPN stopped', body: 'Lost', postedAt: 0 },
      ],
    }));
    const items = [...byLabel('Alerts').querySelectorAll('li')];
    expect(items.map((li) => li.querySelector('.notification-title')?.textContent)).toEqual([
      'VPN stopped',
      'Update available',
    ]);
    expect(items[0]?.textContent).toContain('Alerts');
    expect(items[1]?.querySelector('.badge')?.textContent).toBe('update');
    buttonNamed('Open notification: Update available').click();
    buttonNamed('Dismiss notification: VPN stopped').click();
    // The actions carry the ids 3 and 9, not list positions, which are reversed on screen.
    expect(actions).toEqual([
      { type: 'tapNotification', id: 3 },
      { type: 'dismissNotification', id: 9 },
    ]);
  });

  it('keeps the alert cards when only the traffic changes, so a press is not lost', () => {
    const { show } = mount();
    const withAlert: Edit = (s) => ({
      ...s,
      notifications: [{ id: 5, channelId: 'c', title: 'Hello', body: 'b', postedAt: 0 }],
    });
    show(withAlert);
    // The node is kept to compare identity afterwards. An equal but rebuilt button would fail,
    // because a press begun on the old node would be lost.
    const before = buttonNamed('Dismiss notification: Hello');
    // The alert has to be applied again because show() starts afresh. The other traffic figures
    // are spread in, since engine() would otherwise drop them.
    show((s) => engine({ traffic: { ...s.engine.traffic, uplinkBps: 99 } })(withAlert(s)));
    expect(buttonNamed('Dismiss notification: Hello')).toBe(before);
  });
});

describe('the switches', () => {
  it('stays inert until the first snapshot', () => {
    // Mounting alone shows no snapshot, so the first check sees the panel before it knows any
    // state.
    const { show } = mount();
    const controls = document.querySelector('.controls');
    expect(controls?.hasAttribute('inert')).toBe(true);
    show();
    expect(controls?.hasAttribute('inert')).toBe(false);
  });

  it('sends the chosen network and shows what the connectivity check answers', () => {
    const { show, actions } = mount();
    show();
    expect(radioLabelled("This computer's network").checked).toBe(true);
    const mobile = radioLabelled('Mobile data');
    // The click produces the action; the snapshot shown next plays the native side's answer and
    // must leave the new choice as the only one checked of the two.
    mobile.click();
    expect(actions).toEqual([{ type: 'setNetwork', choice: 'mobile' }]);
    show((s) => ({ ...s, network: { choice: 'mobile', kinds: ['mobile', 'vpn'] } }));
    expect(mobile.checked).toBe(true);
    expect(radioLabelled("This computer's network").checked).toBe(false);
    expect(byLabel('Connectivity check answers').textContent).toBe('mobile, vpn');
  });

  // Each option must differ from the one the initial snapshot selects, because clicking a radio
  // that is already checked fires no change event. The group name only serves the test title; the
  // lookup goes by option text.
  it.each<[string, string, PanelAction]>([
    ['Ask each time', 'VPN consent', { type: 'setConsentMode', mode: 'ask' }],
    ['Stalled (upload only)', 'Traffic', { type: 'setTrafficPattern', pattern: 'stalled' }],
    ['Background', 'App lifecycle', { type: 'setLifecycle', state: 'paused' }],
    ['Never answers (time-out)', 'Blocking probe site', { type: 'setBlockingProbe', mode: 'hold' }],
    ['Resets the connection', 'Blocking probe site', { type: 'setBlockingProbe', mode: 'reset' }],
  ])('sends "%s" from the %s group', (label, _group, expected) => {
    const { show, actions } = mount();
    show();
    radioLabelled(label).click();
    expect(actions).toEqual([expected]);
  });

  it("shows the probe site's behaviour the native side reports", () => {
    const { show } = mount();
    show();
    expect(radioLabelled('Answers').checked).toBe(true);
    show((s) => ({ ...s, blockingProbe: 'reset' }));
    expect(radioLabelled('Resets the connection').checked).toBe(true);
    expect(radioLabelled('Answers').checked).toBe(false);
  });

  // A click flips the switch, so the expected value is the opposite of the initial snapshot's.
  // That is why notifications expect false while the others expect true.
  it.each<[string, PanelAction]>([
    ['Another VPN is active', { type: 'setOtherVpn', active: true }],
    ['Hold the command port', { type: 'setPortHeld', held: true }],
    ['Telegram installed', { type: 'setTelegramInstalled', value: true }],
    ['Notifications allowed', { type: 'setNotificationsAllowed', value: false }],
  ])('sends the switch "%s"', (label, expected) => {
    const { show, actions } = mount();
    show();
    const input = [...document.querySelectorAll('label.switch')]
      .find((l) => l.textContent.trim() === label)
      ?.querySelector('input');
    // If no switch has this label nothing is clicked, and the empty action list fails the next
    // check.
    input?.click();
    expect(actions).toEqual([expected]);
  });

  it('on the real engine: shows its release and proxies, offers the exit faults, hides the simulation', () => {
    const { show, actions } = mount();
    show();
    // The whole fieldset is fetched through one of its options, because it is the group that gets
    // hidden, not its single radios.
    const exitGroup = radioLabelled('Killed').closest('fieldset');
    expect(exitGroup?.hidden).toBe(true);
    expect(byLabel('Engine in use').textContent).toBe('simulated');
    show(
      engine({
        real: {
          version: '1.14.1',
          browserProxy: '127.0.0.1:8789',
          localProxy: '127.0.0.1:40000',
          exitFault: 'slow',
        },
      }),
    );
    expect(byLabel('Engine in use').textContent).toBe('sing-box 1.14.1 (proxy mode)');
    expect(byLabel('Browser proxy').textContent).toBe('127.0.0.1:8789 (through the tunnel)');
    expect(exitGroup?.hidden).toBe(false);
    expect(radioLabelled('Slow (delays and drops)').checked).toBe(true);
    expect(radioLabelled('Stalled (upload only)').closest('fieldset')?.hidden).toBe(true);
    radioLabelled('Killed').click();
    expect(actions).toEqual([{ type: 'setExitFault', fault: 'killed' }]);
  });

  it('arms a start failure with the typed message, or a default one, and clears it', () => {
    const { show, actions } = mount();
    show();
    // Takes the first text field in the Engine card, which is the start failure's; the alert text
    // comes after it. Reordering the card would change which field is meant.
    const field = byLabel('Engine').querySelector<HTMLInputElement>('input[type="text"]');
    if (field === null) throw new Error('no field');
    // The field is still empty at this point, so this press covers the default message.
    buttonNamed('Fail the next start').click();
    // Setting the value without an input event is enough, because applying reads the field
    // directly.
    field.value = 'tun: operation not permitted';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // The clear button is disabled until a snapshot reports an armed failure, and click() on a
    // disabled button does nothing. Without this step the third action would be missing.
    show(engine({ startFailure: 'tun: operation not permitted' }));
    expect(byLabel('Next start').textContent).toBe('fails: tun: operation not permitted');
    buttonNamed('Clear the start failure').click();
    expect(actions).toEqual([
      { type: 'setStartFailure', message: 'the service could not start' },
      { type: 'setStartFailure', message: 'tun: operation not permitted' },
      { type: 'setStartFailure', message: null },
    ]);
  });

  it('does not overwrite a text field while a person is editing it', () => {
    const { show, actions } = mount();
    show(device({ manufacturer: 'Google' }));
    // The field's name comes from the label wrapped around it, not from an aria-label, so
    // byLabel() cannot find it.
    const field = [...document.querySelectorAll<HTMLInputElement>('label.field input')].find(
      (input) => input.closest('label')?.textContent.startsWith('Manufacturer'),
    );
    if (field === undefined) throw new Error('no field');
    expect(field.value).toBe('Google');
    field.focus();
    field.value = 'Xia';
    // Focus alone protects the field here. After the blur below, the text does: "Xia" still
    // differs from the last applied "Google", so it counts as an unapplied edit.
    show(device({ manufacturer: 'Google' }));
    expect(field.value).toBe('Xia');
    field.blur();
    show(device({ manufacturer: 'Google' }));
    expect(field.value).toBe('Xia');
    field.value = ' Xiaomi ';
    // Applying records " Xiaomi " as the applied text, so the field no longer holds an edit, while
    // the action carries the trimmed name. With focus gone too, the next snapshot may write
    // "Samsung".
    buttonNamed('Set manufacturer').click();
    expect(actions).toEqual([{ type: 'setManufacturer', value: 'Xiaomi' }]);
    show(device({ manufacturer: 'Samsung' }));
    expect(field.value).toBe('Samsung');
  });

  it('shows who started the service beside the flags of starts and stops from outside', () => {
    const { show } = mount();
    show();
    expect(byLabel('Service started by').textContent).toBe('not running');
    show((s) => ({
      ...engine({ state: 'started', startedBy: 'app' })(s),
      device: { ...s.device, userConnectedFlag: false },
    }));
    expect(byLabel('Service started by').textContent).toBe('the app');
    // The flags only ever record what happened outside the app.
    expect(byLabel('Start from outside, unread by the app').textContent).toBe('clear');
    show((s) => ({
      ...engine({ state: 'started', startedBy: 'tile' })(s),
      device: { ...s.device, userConnectedFlag: true, userStoppedFlag: false },
    }));
    expect(byLabel('Service started by').textContent).toBe('the tile');
    expect(byLabel('Start from outside, unread by the app').textContent).toBe('set');
    expect(byLabel('Stop from outside, unread by the app').textContent).toBe('clear');
  });

  it('sends an empty installer as none', () => {
    const { show, actions } = mount();
    show();
    // Pressed without typing, so the action repeats the package name that the initial snapshot put
    // in the field.
    buttonNamed('Set installer').click();
    expect(actions).toEqual([{ type: 'setInstallerPackage', value: 'com.android.vending' }]);
    // The installer field is the first text field in the Device card, ahead of the manufacturer.
    const field = byLabel('Device').querySelector<HTMLInputElement>('input[type="text"]');
    if (field === null) throw new Error('no field');
    // Spaces instead of an empty string show that the text is trimmed before it is turned into
    // null.
    field.value = '   ';
    buttonNamed('Set installer').click();
    expect(actions.at(-1)).toEqual({ type: 'setInstallerPackage', value: null });
  });
});

describe('the records', () => {
  it('shows launched URLs newest first, the clipboard and the engine document', () => {
    const { show } = mount();
    show();
    expect(byLabel('Clipboard').textContent).toBe('(empty)');
    show((s) => ({
      ...engine({ lastDocument: '{\n  "outbounds": []\n}' })(s),
      clipboard: 'KN-1',
      launchedUrls: [
        { url: 'https://first.example/', mode: 'platformDefault', at: 0 },
        { url: 'tg://resolve?domain=x', mode: 'externalApplication', at: 1 },
      ],
    }));
    const urls = [...byLabel('Launched URLs').querySelectorAll('li')].map(
      (li) => li.querySelector('.mono')?.textContent,
    );
    // The entry with the later `at` is also last in the snapshot's list and must be shown first.
    expect(urls).toEqual(['tg://resolve?domain=x', 'https://first.example/']);
    expect(byLabel('Clipboard').textContent).toBe('KN-1');
    expect(byLabel('Engine document').textContent).toBe('{\n  "outbounds": []\n}');
    expect(byLabel('Engine document').closest('details')).not.toBeNull();
  });
});

describe('the header', () => {
  it('shows the link state and the last refused action', () => {
    const { view } = mount();
    // The header needs no snapshot: link state and errors reach the view through their own calls.
    view.setLink('lost');
    expect(byLabel('Native side').textContent).toBe('reconnecting…');
    view.showError('setNetwork: unknown choice');
    const alert = document.querySelector('[role="alert"]');
    expect(alert?.textContent).toBe('setNetwork: unknown choice');
    view.showError(null);
    // A missing alert would make this expression null, not false, so the check also fails if the
    // element is gone instead of hidden.
    expect(alert && isShown(alert)).toBe(false);
  });

  it('keeps the clock current', () => {
    // Fixes the clock so that new Date() below gives a known time. It is built from local parts
    // and shown in local time, so the result does not depend on the machine's time zone; 9 and 5
    // are padded to "09:05".
    vi.useFakeTimers({ now: new Date(2026, 0, 1, 9, 5) });
    const { view } = mount();
    view.tick(new Date());
    expect(byLabel('Time').textContent).toBe('09:05');
    // Real timers are put back so the frozen clock does not reach later tests.
    vi.useRealTimers();
  });
});
