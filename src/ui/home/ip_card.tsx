/**
 * The public-address card. While the tunnel is up and no lookup found the address, the card
 * shows the first listed server instead: through the tunnel that is where traffic leaves, and a
 * "could not detect" under a working VPN would only alarm.
 */
import type { ReactElement } from 'react';
import type { Server } from '../../api/servers';
import type { IpInfo } from '../../diagnostics/ip_info';
import type { IpInfoState } from '../../diagnostics/ip_info_provider';
import { flagEmoji } from '../flag_emoji';
import { Spinner } from '../kit/controls';
import { Icon } from '../kit/icons';
import type { AppTexts } from '../texts';
import { CrossFade } from './cross_fade';
import { formatIp } from './format';
import styles from './home.module.css';

export type IpCardBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'unknown' }
  | { readonly kind: 'record'; readonly record: IpInfo };

/** The server record that stands in for a failed lookup while connected. */
export function substituteRecord(server: Server): IpInfo {
  // Missing server fields become empty strings, which Body reads as absent: with no city it shows
  // the country, and with neither it shows no place at all.
  const countryCode = server.countryCode ?? '';
  return Object.freeze({
    ip: server.host ?? '',
    country: server.country ?? '',
    countryCode,
    city: server.city ?? '',
    org: 'KOVRA•NET',
    flag: flagEmoji(countryCode),
  });
}

export function ipCardBody(
  ip: IpInfoState,
  connected: boolean,
  servers: readonly Server[],
): IpCardBody {
  // Comes first, so a refresh shows the detecting text even if the state still holds an earlier
  // address.
  if (ip.loading) return { kind: 'loading' };
  if (ip.info !== null) return { kind: 'record', record: ip.info };
  // Undefined when the list is empty, hence the check before it is used.
  const first = servers[0];
  if (connected && first !== undefined) return { kind: 'record', record: substituteRecord(first) };
  return { kind: 'unknown' };
}

/**
 * The key tells CrossFade which content is showing. The prefix keeps address keys apart from the
 * bare kind names. Only the address counts for a record, so a change of city or organisation alone
 * leaves the key as it was.
 */
function bodyKey(body: IpCardBody): string {
  return body.kind === 'record' ? `ip:${body.record.ip}` : body.kind;
}

function Body({
  body,
  texts,
  onRetry,
}: {
  readonly body: IpCardBody;
  readonly texts: AppTexts;
  readonly onRetry: () => void;
}): ReactElement {
  // There is no default branch: with strict type checks, a new kind of body fails to compile here
  // until it gets a case.
  switch (body.kind) {
    case 'loading':
      return <span style={{ fontSize: 13, color: '#666666' }}>{texts.ipDetecting}</span>;
    case 'unknown':
      // The text itself is the retry button. IpCard passes the same callback here as to the
      // refresh button at its edge, so either one starts the same lookup.
      return (
        <button
          type="button"
          aria-label={texts.homeIpRetry}
          onClick={onRetry}
          style={{ display: 'inline-flex', alignItems: 'center', gap: 6, textAlign: 'left' }}
        >
          <span style={{ fontSize: 13, color: '#666666' }}>{texts.ipUnknown}</span>
          <Icon name="refresh" size={14} color="#666666" />
        </button>
      );
    case 'record': {
      const { record } = body;
      // The city wins over the country; if both are empty, the place is left out.
      const place = record.city !== '' ? record.city : record.country;
      // A long address, such as a full IPv6 one, has no spaces to wrap at, so break-all lets it
      // break anywhere and the clamp stops it after two lines. The zero minimum width lets these
      // flex boxes become narrower than their content instead of widening the card.
      return (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, minWidth: 0 }}>
            <span aria-hidden="true" style={{ fontSize: 16 }}>
              {record.flag}
            </span>
            <span
              data-testid="ip-address"
              style={{
                fontSize: 15,
                fontWeight: 600,
                color: '#FFFFFF',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                wordBreak: 'break-all',
              }}
            >
              {formatIp(record.ip)}
            </span>
            {place !== '' && <span style={{ fontSize: 13, color: '#888888' }}>{place}</span>}
          </div>
          {record.org !== '' && (
            <span style={{ fontSize: 11, color: '#666666' }}>{record.org}</span>
          )}
        </div>
      );
    }
  }
}

export function IpCard({
  ip,
  connected,
  servers,
  texts,
  onRefresh,
}: {
  readonly ip: IpInfoState;
  readonly connected: boolean;
  readonly servers: readonly Server[];
  readonly texts: AppTexts;
  readonly onRefresh: () => void;
}): ReactElement {
  // Worked out once per render, so the fade key and the content drawn below come from the same
  // body.
  const body = ipCardBody(ip, connected, servers);
  // The label and the body fade separately: the label's key changes only with the connection, the
  // body's with what it shows. While a lookup runs, the refresh button is disabled and the body
  // has no retry button, so the card offers no way to start a second one.
  return (
    <section
      aria-label={connected ? texts.ipViaVpn : texts.yourIp}
      className={styles.fadeIn400}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
        margin: '0 16px',
        background: '#111111',
        borderRadius: 16,
        border: `1px solid rgba(255, 255, 255, ${connected ? 0.25 : 0.15})`,
        transition: 'border-color 300ms',
      }}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <CrossFade fadeKey={connected ? 'vpn' : 'own'} durationMs={300}>
          <span
            data-testid="ip-label"
            style={{
              fontSize: 10,
              fontWeight: 600,
              letterSpacing: 0.5,
              color: connected ? '#FFFFFF' : '#888888',
            }}
          >
            {connected ? texts.ipViaVpn : texts.yourIp}
          </span>
        </CrossFade>
        <CrossFade fadeKey={bodyKey(body)} durationMs={400}>
          <Body body={body} texts={texts} onRetry={onRefresh} />
        </CrossFade>
      </div>
      <button
        type="button"
        aria-label={texts.homeIpRefresh}
        aria-busy={ip.loading}
        disabled={ip.loading}
        onClick={onRefresh}
        className={styles.iconButton}
      >
        {ip.loading ? <Spinner size={14} /> : <Icon name="refresh" size={18} color="#888888" />}
      </button>
    </section>
  );
}
