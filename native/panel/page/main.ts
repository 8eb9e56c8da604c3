/** The device panel's entry: wires the view to the native side's panel API. */
import type { PanelAction, PanelSnapshot } from '../panel_protocol';
import { PanelClient } from './panel_client';
import { createPanelView } from './panel_view';

const root = document.getElementById('panel');
if (root === null) throw new Error('the panel page has no #panel element');

let last: PanelSnapshot | null = null;

async function dispatch(action: PanelAction): Promise<void> {
  const result = await client.act(action);
  if (result.ok) {
    view.showError(null);
    return;
  }
  view.showError(`${action.type}: ${result.error}`);
  // The control already shows the refused value; put back what the native side holds.
  if (last !== null) view.update(last);
}

const view = createPanelView((action) => {
  void dispatch(action);
});
const client = new PanelClient(
  {
    baseUrl: new URL('./', document.baseURI).toString(),
    fetch: (input, init) => fetch(input, init),
    openEvents: (url) => new EventSource(url),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => {
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  },
  {
    snapshot(snapshot) {
      last = snapshot;
      view.update(snapshot);
    },
    link(state) {
      view.setLink(state);
      // The app's address can change when the stack restarts on other ports.
      if (state === 'open') {
        void client.appUrl().then((url) => {
          if (url !== null) view.setAppUrl(url);
        });
      }
    },
  },
);

root.replaceChildren(view.element);
view.tick(new Date());
setInterval(() => {
  view.tick(new Date());
}, 1000);
client.start();
