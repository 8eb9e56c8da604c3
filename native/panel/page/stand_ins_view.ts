/**
 * The panel's switches for the stand-ins of the public services the connection checks reach:
 * one choice per service of how it behaves, so that a person or a test can make any of them
 * slow, failing or dead.
 */
import {
  STAND_IN_NAMES,
  type PanelAction,
  type StandInMode,
  type StandInName,
} from '../panel_protocol';
import type { SectionView } from './controls_view';
import { card } from './controls_view';
import { el } from './dom';

export const STAND_IN_LABELS: Readonly<Record<StandInName, string>> = {
  search: 'Search site',
  resolver: 'Resolver site',
  speedTestA: 'Speed-test file A',
  speedTestB: 'Speed-test file B',
  dnsLeak: 'DNS-leak service',
  services: 'Checked sites',
};

export const STAND_IN_MODES: readonly { readonly value: StandInMode; readonly label: string }[] = [
  { value: 'answer', label: 'Answers' },
  { value: 'slow', label: 'Answers slowly' },
  { value: 'error', label: 'Answers 503' },
  { value: 'reset', label: 'Resets the connection' },
  { value: 'hold', label: 'Never answers (time-out)' },
];

function isMode(value: string): value is StandInMode {
  return STAND_IN_MODES.some((m) => m.value === value);
}

export function createStandInsSection(dispatch: (action: PanelAction) => void): SectionView {
  const selects = new Map<StandInName, HTMLSelectElement>();
  const rows = STAND_IN_NAMES.map((standIn) => {
    const select = el(
      'select',
      { attrs: { 'aria-label': STAND_IN_LABELS[standIn] } },
      ...STAND_IN_MODES.map((m) => el('option', { text: m.label, attrs: { value: m.value } })),
    );
    select.addEventListener('change', () => {
      if (isMode(select.value)) dispatch({ type: 'setStandIn', standIn, mode: select.value });
    });
    selects.set(standIn, select);
    return el(
      'div',
      { className: 'fact' },
      el('span', { className: 'dim', text: STAND_IN_LABELS[standIn] }),
      select,
    );
  });
  return {
    element: card('Connection checks', ...rows),
    update(snapshot) {
      for (const [name, select] of selects) select.value = snapshot.standIns[name];
    },
  };
}
