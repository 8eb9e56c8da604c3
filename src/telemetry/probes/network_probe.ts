/**
 * The start-up network probe: backend name resolution, a TCP connection to the provider's
 * server, an unauthenticated request to the backend and a public connectivity check, each timed.
 */
import { deployment, hostOf } from '../../core/deployment';
import { platform } from '../../platform/platform';
import { debugLine } from '../debug_log';
import { propsPlainText } from '../plain_text';
import { trackEvent } from '../runtime';
import { cut, errorText } from '../scrub';
import { joinUrl, PROBE_TCP_TIMEOUT_MS, probeGet, startStopwatch } from './probe_client';

const ERROR_TEXT_MAX = 60;

/** Runs the four steps in turn and queues "net_probe"; never fails. */
export async function runNetworkProbe(): Promise<void> {
  try {
    const props: Record<string, unknown> = {};
    const settings = deployment();

    let elapsed = startStopwatch();
    try {
      await platform().dns.lookup(hostOf(settings.backendBaseUrl));
      props.dns_ok = true;
      props.dns_ms = elapsed();
    } catch (error) {
      props.dns_ok = false;
      props.dns_err = cut(errorText(error), ERROR_TEXT_MAX);
    }

    try {
      const tcp = platform().tcp;
      const opened = await tcp.connect(settings.defaultServerAddress, 443, PROBE_TCP_TIMEOUT_MS);
      // The port times the connect itself, before it closes the socket again.
      props.tcp443_ok = true;
      props.tcp443_ms = Math.round(opened.elapsedMs);
    } catch {
      props.tcp443_ok = false;
    }

    elapsed = startStopwatch();
    try {
      const answer = await probeGet(joinUrl(settings.backendBaseUrl, '/api/v1/config'));
      props.http_ok = Number.isInteger(answer.status) && answer.status > 0;
      props.http_status = answer.status;
      props.http_ms = elapsed();
    } catch (error) {
      props.http_ok = false;
      props.http_err = cut(errorText(error), ERROR_TEXT_MAX);
    }

    elapsed = startStopwatch();
    try {
      await probeGet(joinUrl(settings.connectivityCheckUrl, '/generate_204'));
      props.internet_ok = true;
      props.internet_ms = elapsed();
    } catch {
      props.internet_ok = false;
    }

    trackEvent('net_probe', props);
    debugLine(`[Analytics] net_probe: ${propsPlainText(props)}`);
  } catch {
    // A probe is best effort; nothing it does may reach the caller.
  }
}
