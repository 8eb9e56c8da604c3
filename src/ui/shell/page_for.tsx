/** Which page a path shows. */
import type { ReactElement } from 'react';
import { NotFoundPage, PendingPage } from './pages';

export function PageFor({ path }: { path: string }): ReactElement {
  switch (path) {
    case '/':
      return <PendingPage title={() => 'KOVRA•NET'} />;
    case '/onboarding':
      return <PendingPage title={() => 'KOVRA•NET'} />;
    case '/settings':
      return <PendingPage title={(t) => t.settingsTitle} />;
    case '/stats':
      return <PendingPage title={(t) => t.statsTitle} />;
    case '/split-tunneling':
      return <PendingPage title={(t) => t.splitTunnelingTitle} />;
    case '/diagnostics':
      return <PendingPage title={(t) => t.diagnosticsTitle} />;
    case '/services':
      return <PendingPage title={(t) => t.servicesTitle} />;
    default:
      return <NotFoundPage />;
  }
}
