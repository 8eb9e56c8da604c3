/** The home screen's slim notice of an offered update, with its download link and a close. */
import type { ReactElement } from 'react';
import { CloseButton } from '../../ui/kit/controls';
import { Icon } from '../../ui/kit/icons';
import { useTexts } from '../../ui/kit/locale';
import type { UpdateInfo } from '../update_info';
import { openWebLinkExternally } from './open_external';
import styles from './update_banner.module.css';

/**
 * The banner keeps no state: it stays on screen for as long as the owner renders it.
 */
export interface UpdateBannerProps {
  /**
   * `version` goes in without its own "v", which the title adds; an empty `changelog` drops the
   * second paragraph altogether rather than leaving a blank line.
   */
  readonly info: UpdateInfo;
  /**
   * Called by the close button alone. Starting the download does not call it, so the banner
   * remains after that tap, and the owner has to stop rendering it here for the close to have an
   * effect.
   */
  readonly onClose: () => void;
}

export function UpdateBanner({ info, onClose }: UpdateBannerProps): ReactElement {
  const texts = useTexts();
  // One string serves as both the visible heading and the section's accessible name, so the two
  // cannot drift apart: version 1.5.0 reads "Update v1.5.0" in English.
  const title = `${texts.updateBannerTitle} v${info.version}`;
  return (
    <section
      aria-label={title}
      className={styles['banner']}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        margin: '4px 16px',
        padding: '8px 4px 8px 12px',
        borderRadius: 12,
        background: '#111111',
        border: '1px solid #222222',
        color: '#FFFFFF',
      }}
    >
      <Icon name="systemUpdate" size={20} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <p style={{ margin: 0, fontSize: 13, fontWeight: 600 }}>{title}</p>
        {info.changelog !== '' && (
          <p
            className={styles['changelog']}
            style={{
              margin: '2px 0 0',
              fontSize: 11.5,
              lineHeight: 1.35,
              color: '#888888',
              whiteSpace: 'pre-line',
            }}
          >
            {info.changelog}
          </p>
        )}
      </div>
      <button
        type="button"
        onClick={() => void openWebLinkExternally(info.downloadUrl)}
        style={{ padding: '8px 8px', fontSize: 13, fontWeight: 600, flexShrink: 0 }}
      >
        {texts.updateDownload}
      </button>
      <CloseButton label={texts.updateBannerClose} onClick={onClose} />
    </section>
  );
}
