/** The update surfaces and the Telegram proxy pill. */
export { ForcedUpdateScreen, type ForcedUpdateScreenProps } from './forced_update_screen';
export {
  SoftUpdateSheet,
  showSoftUpdateSheet,
  type SoftUpdateSheetProps,
} from './soft_update_sheet';
export { UpdateBanner, type UpdateBannerProps } from './update_banner';
export {
  TelegramProxyPill,
  proxyPillDisplay,
  type ProxyPhase,
  type ProxyPillDisplay,
  type TelegramProxyPillProps,
} from './telegram_proxy_pill';
export { showMobileWarningSheet, showVpnOnSheet } from './telegram_proxy_sheets';
