/**
 * Who carries the device's traffic: operator, country and network kind of the public address,
 * from IP-geolocation service A. The address itself is never reported.
 */
import { deployment } from '../../core/deployment';
import { trackEvent } from '../runtime';
import { joinUrl, probeGet } from './probe_client';

export const ISP_QUERY_FIELDS = 'query,country,countryCode,city,regionName,isp,org,as,mobile,proxy';

class UnexpectedMember extends Error {}

function text(body: Record<string, unknown>, member: string): string {
  const v = body[member];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new UnexpectedMember(member);
  return v;
}

function flag(body: Record<string, unknown>, member: string): boolean {
  const v = body[member];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new UnexpectedMember(member);
  return v;
}

/** Queues "isp_detected" when service A gives a usable answer, otherwise nothing; never fails. */
export async function detectIsp(): Promise<void> {
  try {
    const url = `${joinUrl(deployment().ipGeoServiceA, '/json/')}?fields=${ISP_QUERY_FIELDS}`;
    const answer = await probeGet(url);
    if (answer.status !== 200) return;
    const parsed: unknown = JSON.parse(answer.bodyText ?? '');
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    const body = parsed as Record<string, unknown>;
    if (body.status !== 'success' && !Object.hasOwn(body, 'query')) return;
    const props = {
      country: text(body, 'countryCode'),
      city: text(body, 'city'),
      region: text(body, 'regionName'),
      isp: text(body, 'isp'),
      org: text(body, 'org'),
      asn: text(body, 'as').split(' ')[0] ?? '',
      is_mobile: flag(body, 'mobile'),
      is_proxy: flag(body, 'proxy'),
    };
    trackEvent('isp_detected', props);
  } catch {
    // No answer, a foreign answer or a member of the wrong type: no event.
  }
}
