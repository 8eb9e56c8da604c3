/** The device panel as the tests see it; a layout change touches this file only. */
import {
  type APIRequestContext,
  type Frame,
  type FrameLocator,
  type Locator,
  type Page,
  expect,
} from '@playwright/test';
import type { PanelAction, PanelSnapshot } from '../../native/panel/panel_protocol';
import { stackUrl } from './stack_env';

export class DevicePanel {
  readonly statusBar: Locator;
  readonly shade: Locator;
  readonly tile: Locator;
  readonly serviceNotification: Locator;
  readonly consentPrompt: Locator;
  readonly link: Locator;
  readonly appFrame: FrameLocator;

  constructor(readonly page: Page) {
    this.statusBar = page.getByRole('group', { name: 'Status bar' });
    this.shade = page.getByRole('region', { name: 'Notification shade' });
    this.tile = page.getByRole('button', { name: /^Quick settings tile:/ });
    this.serviceNotification = page.getByRole('article', { name: 'Service notification' });
    this.consentPrompt = page.getByRole('dialog', { name: 'VPN connection request' });
    this.link = page.getByRole('status', { name: 'Native side' });
    this.appFrame = page.frameLocator('iframe[title="App"]');
  }

  static url(): string {
    return stackUrl('panelUrl');
  }

  async open(): Promise<void> {
    await this.page.goto(DevicePanel.url());
    await expect(this.link).toHaveText('connected');
  }

  section(name: string): Locator {
    return this.page.getByRole('region', { name });
  }

  fact(name: string): Locator {
    return this.page.getByRole('status', { name });
  }

  statusIcon(name: string): Locator {
    return this.statusBar.getByRole('img', { name });
  }

  /** The service notification's only button: its stop action, labelled by the app. */
  get notificationStop(): Locator {
    return this.serviceNotification.getByRole('button');
  }

  async chooseNetwork(label: string): Promise<void> {
    await this.section('Network').getByRole('radio', { name: label, exact: true }).check();
  }

  /** The app's frame once it has loaded, for evaluating in the app's own page. */
  async appPage(): Promise<Frame> {
    const handle = await this.page.locator('iframe[title="App"]').elementHandle();
    const frame = await handle.contentFrame();
    if (!frame) throw new Error('the app frame has not loaded');
    return frame;
  }

  async waitForApp(): Promise<void> {
    await expect(this.fact('Bridge')).toHaveText('app connected');
  }
}

/** The native side's panel API, for setting up a case and reading what it holds. */
export async function panelState(request: APIRequestContext): Promise<PanelSnapshot> {
  const response = await request.get(new URL('api/state', DevicePanel.url()).toString());
  expect(response.ok()).toBe(true);
  return (await response.json()) as PanelSnapshot;
}

export async function panelAct(request: APIRequestContext, action: PanelAction): Promise<void> {
  const response = await request.post(new URL('api/action', DevicePanel.url()).toString(), {
    data: action,
  });
  expect(await response.json()).toEqual({ ok: true });
}
