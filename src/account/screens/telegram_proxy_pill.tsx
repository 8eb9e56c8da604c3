/**
 * The home screen's one-tap Telegram proxy: fetch the personal MTProto link and hand it to the
 * Telegram app. While the VPN is on it only explains that Telegram is already protected; on a
 * mobile network it warns before applying.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { processValues } from '../../core/process_values';
import { platform } from '../../platform/platform';
import { Spinner } from '../../ui/kit/controls';
import { Icon } from '../../ui/kit/icons';
import { onDemand } from '../../ui/shell/on_demand';
import type { AppTexts } from '../../ui/texts';
import { fetchTelegramProxyLink } from '../telegram_proxy';

/** The pill's two sheets, fetched when first needed: the home screen shows without them. */
export const proxySheets = onDemand(() => import('./telegram_proxy_sheets'));

type ProxySheets = Awaited<ReturnType<typeof proxySheets.load>>;

/** Opens a sheet at once when its code is here, else as soon as it has come. */
function withSheets(open: (sheets: ProxySheets) => Promise<void>): void {
  const ready = proxySheets.ready();
  if (ready !== undefined) {
    void open(ready);
    return;
  }
  proxySheets.load().then(open, (error: unknown) => {
    console.warn('[Telegram] the proxy sheets did not load:', String(error));
  });
}

export const PROXY_OK_MS = 2_000;
export const PROXY_ERROR_MS = 3_000;

/** Where the pill's own work stands; `ok` and `error` fall back to `idle` by themselves. */
export type ProxyPhase = 'idle' | 'loading' | 'ok' | 'error';

/** What the pill shows: the VPN being on outranks everything the pill is doing. */
export type ProxyPillDisplay = 'vpn' | ProxyPhase;

export function proxyPillDisplay(phase: ProxyPhase, vpnConnected: boolean): ProxyPillDisplay {
  return vpnConnected ? 'vpn' : phase;
}

export interface TelegramProxyPillProps {
  readonly texts: AppTexts;
  readonly vpnConnected: boolean;
  readonly fetchLink?: () => Promise<URL>;
}

export function TelegramProxyPill({
  texts,
  vpnConnected,
  fetchLink = fetchTelegramProxyLink,
}: TelegramProxyPillProps): ReactElement {
  const [phase, setPhaseState] = useState<ProxyPhase>('idle');
  // The handlers read the phase as it is now, not as of the last render.
  const phaseRef = useRef<ProxyPhase>('idle');
  const mounted = useRef(false);
  const fallback = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A function, not the field itself: the answer changes across the awaits below.
  const isShown = () => mounted.current;

  const cancelFallback = () => {
    if (fallback.current !== null) clearTimeout(fallback.current);
    fallback.current = null;
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancelFallback();
    };
  }, []);

  const setPhase = (next: ProxyPhase) => {
    phaseRef.current = next;
    setPhaseState(next);
  };

  const showFor = (shown: 'ok' | 'error', ms: number) => {
    setPhase(shown);
    cancelFallback();
    fallback.current = setTimeout(() => {
      fallback.current = null;
      if (isShown() && phaseRef.current === shown) setPhase('idle');
    }, ms);
  };

  const applyTelegramProxy = async () => {
    if (!isShown() || phaseRef.current === 'loading') return;
    cancelFallback();
    setPhase('loading');
    let opened: boolean;
    try {
      const link = await fetchLink();
      if (!isShown()) return;
      // "Opened" only says that an app took the link, not that Telegram added the proxy; but
      // "not opened" means nothing on the device can take it, which is as much a failure as a
      // raised error, and a check mark would tell the user the opposite.
      opened = await platform().urlLauncher.launch(link.href, 'externalNonBrowserApplication');
    } catch {
      opened = false;
    }
    if (!isShown()) return;
    if (opened) showFor('ok', PROXY_OK_MS);
    else showFor('error', PROXY_ERROR_MS);
  };

  const onTap = () => {
    if (vpnConnected) {
      withSheets((sheets) => sheets.showVpnOnSheet());
      return;
    }
    const current = phaseRef.current;
    if (current === 'loading' || current === 'error') return;
    if (processValues.currentNetworkType === 'mobile') {
      withSheets((sheets) => sheets.showMobileWarningSheet(() => void applyTelegramProxy()));
      return;
    }
    void applyTelegramProxy();
  };

  const display = proxyPillDisplay(phase, vpnConnected);
  const inert = display === 'loading' || display === 'error';
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '0 16px' }}>
      <button
        type="button"
        onClick={onTap}
        aria-disabled={inert}
        aria-busy={display === 'loading'}
        data-state={display}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 8,
          maxWidth: '100%',
          padding: '9px 16px',
          borderRadius: 20,
          background: '#111111',
          border: `1px solid ${display === 'ok' || display === 'vpn' ? 'rgba(255,255,255,0.3)' : '#222222'}`,
          color: display === 'error' ? '#888888' : '#CCCCCC',
          fontSize: 13,
          fontWeight: 500,
          transition: 'border-color 200ms, color 200ms',
          cursor: inert ? 'default' : 'pointer',
        }}
      >
        <PillIcon display={display} />
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {pillText(display, texts)}
        </span>
      </button>
    </div>
  );
}

function PillIcon({ display }: { readonly display: ProxyPillDisplay }): ReactElement {
  switch (display) {
    case 'vpn':
      return <Icon name="shield" size={16} color="#FFFFFF" />;
    case 'error':
      return <Icon name="warning" size={16} />;
    case 'loading':
      return <Spinner size={14} color="#CCCCCC" />;
    case 'ok':
      return <Icon name="check" size={16} color="#FFFFFF" />;
    case 'idle':
      return <Icon name="send" size={16} />;
  }
}

function pillText(display: ProxyPillDisplay, texts: AppTexts): string {
  switch (display) {
    case 'vpn':
      return texts.tgProtectedByVpn;
    case 'error':
      return texts.tgCouldNotConnect;
    case 'loading':
      return texts.tgApplying;
    case 'ok':
    case 'idle':
      return texts.tgApplyInTelegram;
  }
}
