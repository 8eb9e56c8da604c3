/** What a service card shows for its status: the mark's colour and the status text. */
import type { AppTexts } from '../../ui/texts';
import type { CheckedService } from '../service_checker';
import type { ServiceStatus } from '../service_rules';

/** The mark of each status; null for `checking`, which shows a spinner instead. */
export const SERVICE_DOT_COLORS: Readonly<Record<ServiceStatus, string | null>> = {
  idle: '#666666',
  checking: null,
  online: '#FFFFFF',
  slow: 'var(--orange)',
  offline: '#333333',
};

/** The status text of a card; null while it is being checked. */
export function serviceStatusText(
  service: Pick<CheckedService, 'status' | 'latencyMs'>,
  t: AppTexts,
): string | null {
  const ms = service.latencyMs;
  switch (service.status) {
    case 'idle':
      return '—';
    case 'checking':
      return null;
    case 'online':
      return ms === null ? t.serviceOnline : `${String(ms)} ${t.millisecondsUnit}`;
    case 'slow':
      return ms === null ? t.slow : `${String(ms)} ${t.millisecondsUnit} (${t.slow.toLowerCase()})`;
    case 'offline':
      return t.serviceOffline;
  }
}
