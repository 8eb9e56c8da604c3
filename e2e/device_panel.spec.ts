/*
 * Tests the device panel itself, the page that plays the phone around the app. The tests press its
 * controls and check three places: the panel's own display, the state kept in the native side, and
 * the answers or log lines of the app in its frame. That state is shared and outlives a page, so
 * it is reset before each test.
 */
import { expect, test } from '@playwright/test';
import { invokeFromApp } from './support/bridge_probe';
import { DevicePanel, panelAct, panelState } from './support/device_panel';

const SCREENSHOTS = 'e2e/screenshots';

test.beforeEach(async ({ request }) => {
  // The tests share one native side; put back what an earlier test may have changed.
  await panelAct(request, { type: 'setNetwork', choice: 'wifi' });
  // Needed because the consent test leaves the panel in ask mode.
  await panelAct(request, { type: 'setConsentMode', mode: 'granted' });
  // Needed because a test that fails while the app is in the background would leave it there.
  await panelAct(request, { type: 'setLifecycle', state: 'resumed' });
});

test('shows the quick tile, the shade and the app, which connects over the bridge', async ({
  page,
  request,
}) => {
  const panel = new DevicePanel(page);
  await panel.open();
  await expect(panel.tile).toBeVisible();
  await expect(panel.tile).toContainText('Off');
  await expect(panel.shade.getByRole('heading', { name: 'Notifications' })).toBeVisible();
  await expect(panel.statusIcon('Wi-Fi')).toBeVisible();
  await expect(panel.statusBar.getByLabel('Time')).toHaveText(/^\d\d:\d\d$/);

  await panel.waitForApp();
  await expect(panel.appFrame.getByRole('heading', { name: 'KOVRA•NET' })).toBeVisible();
  // The heading only proves that the app was drawn; this flag proves that the native side sees it
  // connected.
  expect((await panelState(request)).appConnected).toBe(true);
  await page.screenshot({ path: `${SCREENSHOTS}/device-panel.png`, fullPage: true });
});

test('a network switch reaches the app through the bridge', async ({ page }) => {
  const panel = new DevicePanel(page);
  await panel.open();
  await panel.waitForApp();

  await panel.chooseNetwork('Mobile data');
  await expect(panel.statusIcon('Mobile data')).toBeVisible();
  // The old icon must be gone, since a phone with both networks shows both icons at once.
  await expect(panel.statusIcon('Wi-Fi')).toHaveCount(0);
  await expect(panel.fact('Connectivity check answers')).toHaveText('mobile');

  // What the app's connectivity port is told when it asks.
  const answer = await invokeFromApp(await panel.appPage(), 'kovra.platform/connectivity', 'check');
  // The answer is a list even for a single network, and having no network is the entry "none", not
  // an empty list.
  expect(answer).toEqual({ type: 'result', result: ['mobile'] });

  await panel.chooseNetwork('No network');
  await expect(panel.statusIcon('No network')).toBeVisible();
  const none = await invokeFromApp(await panel.appPage(), 'kovra.platform/connectivity', 'check');
  expect(none).toEqual({ type: 'result', result: ['none'] });
});

test('the app itself hears a network switch and records it', async ({ page }) => {
  // The app's analytics follow the network from start-up on and write a debug line per change.
  const lines: string[] = [];
  // The listener has to be in place before the panel opens, or the line written at app start would
  // be missed.
  page.on('console', (message) => lines.push(message.text()));
  const panel = new DevicePanel(page);
  await panel.open();
  await panel.waitForApp();
  // Waiting for this line also fixes the order: the app must have recorded Wi-Fi before the
  // switch, otherwise the change would not read "from: wifi".
  await expect
    .poll(() => lines.some((l) => l.startsWith('[Analytics] app_open {network: wifi}')))
    .toBe(true);

  await panel.chooseNetwork('Mobile data');
  // Comparing the whole filtered list demands exactly one change line, so a switch reported twice
  // fails as well.
  await expect
    .poll(() => lines.filter((l) => l.startsWith('[Analytics] network_changed')))
    .toEqual(['[Analytics] network_changed {from: wifi, to: mobile}']);
});

test('asks for VPN consent in ask mode and passes the answer to the app', async ({ page }) => {
  const panel = new DevicePanel(page);
  await panel.open();
  await panel.section('Engine').getByRole('radio', { name: 'Ask each time' }).check();
  await expect(panel.consentPrompt).toBeHidden();

  // Deliberately not awaited: the call stays open until the prompt is answered, and the answer is
  // given further down. Awaiting it here would block the test before it could click.
  const asked = invokeFromApp(await panel.appPage(), 'singbox_client', 'requestVPNPermission');
  await expect(panel.consentPrompt).toBeVisible();
  await page.screenshot({ path: `${SCREENSHOTS}/consent-prompt.png` });
  await panel.consentPrompt.getByRole('button', { name: 'Allow' }).click();
  // Now the promise can settle, and it carries the answer back as the result of the app's call.
  expect(await asked).toEqual({ type: 'result', result: true });
  await expect(panel.consentPrompt).toBeHidden();
  await expect(panel.fact('VPN consent given')).toHaveText('yes');
});

test('the state lives in the native side and survives a panel reload', async ({ page }) => {
  const panel = new DevicePanel(page);
  await panel.open();
  await panel.chooseNetwork('Wi-Fi and mobile');
  await panel.section('App').getByRole('radio', { name: 'Background' }).check();
  await expect(page.getByRole('button', { name: 'Open the app' })).toBeVisible();

  await page.reload();
  // A reloaded panel has to reconnect before its controls can show the state held by the native
  // side.
  await expect(panel.link).toHaveText('connected');
  await expect(
    panel.section('Network').getByRole('radio', { name: 'Wi-Fi and mobile' }),
  ).toBeChecked();
  await expect(panel.statusIcon('Wi-Fi')).toBeVisible();
  await expect(panel.statusIcon('Mobile data')).toBeVisible();
  await expect(panel.section('App').getByRole('radio', { name: 'Background' })).toBeChecked();

  await page.getByRole('button', { name: 'Open the app' }).click();
  // The button and the radio drive the same lifecycle state, so opening the app moves the radio
  // back.
  await expect(panel.section('App').getByRole('radio', { name: 'Foreground' })).toBeChecked();
});
