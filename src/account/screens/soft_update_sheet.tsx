/**
 * The prompt for a recommended update: a sheet that only its own buttons close. "Later" keeps it
 * away for a day; "Update" hands the installer link to another app.
 */
import { useState, type ReactElement } from 'react';
import { appStore } from '../../core/store';
import { PrimaryButton } from '../../ui/kit/controls';
import { Icon } from '../../ui/kit/icons';
import { textsProvider, useTexts } from '../../ui/kit/locale';
import { openSheet } from '../../ui/kit/sheets';
import { snoozeSoftUpdate } from '../soft_update_snooze';
import type { UpdateInfo } from '../update_info';
import { openWebLinkExternally } from './open_external';

export interface SoftUpdateSheetProps {
  readonly info: UpdateInfo;
  readonly close: () => void;
}

export function SoftUpdateSheet({ info, close }: SoftUpdateSheetProps): ReactElement {
  const texts = useTexts();
  // Once either button has been pressed the sheet is on its way out.
  const [closing, setClosing] = useState(false);

  const later = async () => {
    if (closing) return;
    setClosing(true);
    await snoozeSoftUpdate();
    close();
  };

  const update = () => {
    if (closing) return;
    setClosing(true);
    // Whether an app took the link is not waited for: the sheet has done its part either way.
    void openWebLinkExternally(info.downloadUrl);
    close();
  };

  return (
    <div style={{ padding: '16px 20px 24px', color: '#FFFFFF' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <div
          aria-hidden="true"
          style={{
            width: 48,
            height: 48,
            borderRadius: '50%',
            background: '#FFFFFF',
            display: 'grid',
            placeItems: 'center',
            flexShrink: 0,
          }}
        >
          <Icon name="systemUpdate" size={24} color="#000000" />
        </div>
        <div style={{ minWidth: 0 }}>
          <h2 style={{ margin: 0, fontSize: 17, fontWeight: 600 }}>{texts.updateAvailable}</h2>
          <p style={{ margin: '2px 0 0', fontSize: 13, color: '#888888' }}>v{info.version}</p>
        </div>
      </div>
      {info.changelog !== '' && (
        <p
          style={{
            margin: '16px 0 0',
            padding: 14,
            borderRadius: 12,
            background: '#1A1A1A',
            fontSize: 13.5,
            lineHeight: 1.5,
            color: '#CCCCCC',
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
          }}
        >
          {info.changelog}
        </p>
      )}
      <div style={{ display: 'flex', gap: 12, marginTop: 20 }}>
        <button
          type="button"
          disabled={closing}
          onClick={() => void later()}
          style={{
            flex: 1,
            padding: '18px 12px',
            borderRadius: 14,
            border: '1px solid rgba(255,255,255,0.25)',
            fontSize: 16,
            fontWeight: 600,
            letterSpacing: 0.3,
          }}
        >
          {texts.later}
        </button>
        <PrimaryButton
          icon="download"
          disabled={closing}
          onClick={update}
          style={{ flex: 2, width: 'auto' }}
        >
          {texts.updateAction}
        </PrimaryButton>
      </div>
    </div>
  );
}

/** Shows the prompt; settles when it has closed. */
export function showSoftUpdateSheet(info: UpdateInfo): Promise<void> {
  return openSheet((close) => <SoftUpdateSheet info={info} close={close} />, {
    label: appStore.get(textsProvider).updateAvailable,
    dismissible: false,
    transparentBackdrop: true,
  });
}
