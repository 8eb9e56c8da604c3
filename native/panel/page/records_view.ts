/** What the app left outside itself: launched URLs, the clipboard, engine alerts and document. */
import type { PanelSnapshot } from '../panel_protocol';
import { type SectionView, card } from './controls_view';
import { el, keyedChildren } from './dom';
import { formatTime } from './format';

function list(label: string): HTMLUListElement {
  return el('ul', { className: 'records', attrs: { 'aria-label': label } });
}

/**
 * Takes no `dispatch` because nothing in this card sends an action. The two lists are rendered
 * under a key made from their content, while the clipboard and document are written on every
 * update.
 */
export function createRecordsSection(): SectionView {
  const urls = list('Launched URLs');
  const renderUrls = keyedChildren();
  const clipboard = el('pre', {
    className: 'mono clip',
    attrs: { 'aria-label': 'Clipboard' },
  });
  const alerts = list('Engine alerts');
  const renderAlerts = keyedChildren();
  const documentText = el('pre', {
    className: 'mono document',
    attrs: { 'aria-label': 'Engine document' },
  });
  const documentBox = el(
    'details',
    { className: 'document-box' },
    el('summary', { text: 'Last engine document' }),
    documentText,
  );
  return {
    element: card(
      'Records',
      el('h3', { text: 'Launched URLs' }),
      urls,
      el('h3', { text: 'Clipboard' }),
      clipboard,
      el('h3', { text: 'Engine alerts' }),
      alerts,
      documentBox,
    ),
    update(snapshot: PanelSnapshot) {
      // Snapshots hold the newest launch last and the card shows it first. The copy matters
      // because `reverse` works in place and would reorder the snapshot's own array.
      const launched = [...snapshot.launchedUrls].reverse();
      // The key is the whole list as JSON, so a repeated launch of the same URL still changes it
      // by adding an entry.
      renderUrls(urls, JSON.stringify(launched), () =>
        launched.length === 0
          ? [el('li', { className: 'dim', text: 'none yet' })]
          : launched.map((entry) =>
              el(
                'li',
                {},
                el('span', { className: 'dim', text: `${formatTime(entry.at)} ${entry.mode}` }),
                el('span', { className: 'mono wrap', text: entry.url }),
              ),
            ),
      );
      // Null means no clipboard content, and only that gives the dimmed `(empty)`. A copied empty
      // string is not null, so it shows as a blank, undimmed box.
      clipboard.textContent = snapshot.clipboard ?? '(empty)';
      clipboard.classList.toggle('dim', snapshot.clipboard === null);
      // Same reversal on a copy: alerts `a`, `b`, `c` are listed as `c`, `b`, `a`.
      const shownAlerts = [...snapshot.engine.alerts].reverse();
      renderAlerts(alerts, JSON.stringify(shownAlerts), () =>
        shownAlerts.length === 0
          ? [el('li', { className: 'dim', text: 'none' })]
          : shownAlerts.map((text) => el('li', { className: 'mono wrap', text })),
      );
      const doc = snapshot.engine.lastDocument;
      documentText.textContent = doc ?? 'No document yet: the app has not connected.';
      // The second argument forces the class on or off, so it follows the snapshot instead of
      // flipping with each update.
      documentBox.classList.toggle('empty', doc === null);
    },
  };
}
