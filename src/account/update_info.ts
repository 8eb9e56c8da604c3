/**
 * What an update offer is, and the pending forced update that makes the app root show only the
 * forced-update screen. The release-feed check fills `UpdateInfo` from the feed; the connect flow
 * sets `forcedUpdateProvider` when the backend refuses this version.
 */
import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { UpgradeRequired } from '../api/remote_params';
import { deployment } from '../core/deployment';

/** Its member name is what analytics and the diagnostic log record. */
export enum UpdateLevel {
  optional = 'optional',
  recommended = 'recommended',
  forced = 'forced',
}

export interface UpdateInfo {
  /** The offered version as the feed writes it; empty for a backend demand without one. */
  readonly version: string;
  readonly downloadUrl: string;
  /** Free text; may be empty. */
  readonly changelog: string;
  readonly level: UpdateLevel;
}

export const DEFAULT_DOWNLOAD_PATH = '/apk/kovra-net.apk';

/** The installer package on the provider's website, for offers that name none. */
export function defaultDownloadUrl(): string {
  return `${deployment().providerWebsiteUrl.replace(/\/+$/, '')}${DEFAULT_DOWNLOAD_PATH}`;
}

/** A pending forced update, or null; set by the connect flow when the backend demands one. */
export const forcedUpdateProvider: PrimitiveAtom<UpdateInfo | null> = atom<UpdateInfo | null>(null);

/** The forced update a backend refusal stands for. An empty URL counts as none. */
export function forcedUpdateFrom(refusal: UpgradeRequired): UpdateInfo {
  const url = refusal.updateUrl;
  return Object.freeze({
    version: refusal.minVersion ?? '',
    downloadUrl: url === null || url === '' ? defaultDownloadUrl() : url,
    changelog: '',
    level: UpdateLevel.forced,
  });
}
