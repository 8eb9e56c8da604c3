/** The whole panel: the phone, the shade beside it, and the switches. */
import type { PanelAction, PanelSnapshot } from '../panel_protocol';
import {
  createAppSection,
  createEngineSection,
  createNetworkSection,
  type SectionView,
} from './controls_view';
import { createDeviceSection } from './device_view';
import { el } from './dom';
import type { LinkState } from './panel_client';
import { createPhoneView } from './phone_view';
import { createRecordsSection } from './records_view';
import { createShadeView } from './shade_view';
import { createStandInsSection } from './stand_ins_view';

/**
 * Handle to one panel whose `element` is built once and then changed in place. The caller supplies
 * the snapshots, link state, app address and clock ticks, since nothing here fetches or starts a
 * timer.
 */
export interface PanelView {
  readonly element: HTMLElement;
  update(snapshot: PanelSnapshot): void;
  setLink(state: LinkState): void;
  setAppUrl(url: string | null): void;
  showError(text: string | null): void;
  tick(now: Date): void;
}

/**
 * Typed as a full record over `LinkState`, so adding a state without its text fails to compile.
 */
const LINK_TEXT: Record<LinkState, string> = {
  connecting: 'connecting…',
  open: 'connected',
  lost: 'reconnecting…',
};

/**
 * Actions go out through `dispatch` and come back only as a later snapshot passed to `update`.
 * Every part gets the same `dispatch` except the records section, which only displays.
 */
export function createPanelView(dispatch: (action: PanelAction) => void): PanelView {
  const phone = createPhoneView(dispatch);
  const shade = createShadeView(dispatch);
  // The array order is both the order of the cards on the page and the order in which `update`
  // refreshes them.
  const sections: SectionView[] = [
    createNetworkSection(dispatch),
    createStandInsSection(dispatch),
    createAppSection(dispatch),
    createEngineSection(dispatch),
    createDeviceSection(dispatch),
    createRecordsSection(),
  ];
  const link = el('output', { className: 'link', attrs: { 'aria-label': 'Native side' } });
  const error = el('p', { className: 'error', attrs: { role: 'alert' } });
  error.hidden = true;
  const controls = el('div', { className: 'controls' }, ...sections.map((s) => s.element));
  // Controls stay inert until the first snapshot: before it they would show invented values.
  controls.toggleAttribute('inert', true);
  const element = el(
    'div',
    { className: 'panel' },
    el(
      'header',
      { className: 'top' },
      el('h1', { text: 'KOVRA•NET device panel' }),
      el('span', { className: 'dim', text: 'native side:' }),
      link,
      error,
    ),
    el('main', { className: 'layout' }, phone.element, shade.element, controls),
  );

  return {
    element,
    // `revision` is not compared here, so whoever calls this must drop a snapshot that arrives
    // after a newer one.
    update(snapshot) {
      // Repeating this on later snapshots changes nothing. `setLink` does not make the controls
      // inert again, so they stay usable while the link is lost.
      controls.toggleAttribute('inert', false);
      phone.update(snapshot);
      shade.update(snapshot);
      for (const section of sections) section.update(snapshot);
    },
    setLink(state) {
      link.textContent = LINK_TEXT[state];
      link.dataset.state = state;
    },
    setAppUrl: (url) => {
      phone.setAppUrl(url);
    },
    showError(text) {
      // Only null hides the message, and the next call replaces the text, so one error shows at a
      // time.
      error.hidden = text === null;
      error.textContent = text ?? '';
    },
    // The status bar clock stays blank until the first call.
    tick: (now) => {
      phone.tick(now);
    },
  };
}
