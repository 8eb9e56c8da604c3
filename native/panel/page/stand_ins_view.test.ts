// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { PanelAction } from '../panel_protocol';
import { createPanelView } from './panel_view';
import { initialSnapshot } from './sample_snapshot';

/**
 * Throws with the label in the message, so a missing switch is reported by name and not as a
 * property read on null.
 */
function select(label: string): HTMLSelectElement {
  const found = document.querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`);
  if (found === null) throw new Error(`no select "${label}"`);
  return found;
}

describe('the connection-check switches of the panel', () => {
  it('send the chosen behaviour and show what the native side reports', () => {
    const actions: PanelAction[] = [];
    const view = createPanelView((action) => actions.push(action));
    // `select` searches the document, so the view has to be attached before any lookup.
    document.body.replaceChildren(view.element);
    view.update(initialSnapshot());
    expect(select('DNS-leak service').value).toBe('answer');

    const speed = select('Speed-test file B');
    speed.value = 'reset';
    // Setting `value` from a script fires no `change` event, so the test sends one as a person's
    // choice would.
    speed.dispatchEvent(new Event('change'));
    // Compares the whole array, so an extra action would also fail the test.
    expect(actions).toEqual([{ type: 'setStandIn', standIn: 'speedTestB', mode: 'reset' }]);

    const base = initialSnapshot();
    view.update({ ...base, revision: 2, standIns: { ...base.standIns, services: 'hold' } });
    expect(select('Checked sites').value).toBe('hold');
    expect(select('Speed-test file B').value).toBe('answer');
  });
});
