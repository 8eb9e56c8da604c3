/*
 * Builds the Russian catalogue in the same order as the English one: service notification texts,
 * section objects, then the texts written in place. A later source replaces an equal key of an
 * earlier one without any warning, so a new key has to be unique across the sections, not just
 * within its own.
 */
import { SERVICE_NOTIFICATION_TEXTS } from '../../engine/connect_request';
import type { AppTexts } from './app_texts';
import { ruShared } from './sections/shared';
import { ruSettings } from './sections/settings';
import { ruStats } from './sections/stats';
import { ruAccount } from './sections/account';
import { ruSplitTunneling } from './sections/split_tunneling';
import { ruDiagnostics } from './sections/diagnostics';
import { ruShell } from './sections/shell';
import { ruHome } from './sections/home';
import { ruChooser } from './sections/choosers';
import { ruOnboarding } from './sections/onboarding';
import { ruUpdate } from './sections/update';
import { ruTelegramProxy } from './sections/telegram';

/**
 * Typed as AppTexts like its English counterpart, so a required key added for one language does
 * not compile until the other has it too.
 */
export const RussianTexts: AppTexts = Object.freeze({
  ...SERVICE_NOTIFICATION_TEXTS.ru,
  ...ruShared,
  ...ruSettings,
  ...ruStats,
  ...ruAccount,
  ...ruSplitTunneling,
  ...ruDiagnostics,
  ...ruShell,
  ...ruHome,
  ...ruChooser,
  ...ruOnboarding,
  ...ruUpdate,
  ...ruTelegramProxy,
  auto: 'Авто',
  updateRequired: 'Требуется обновление',
  errorConnectFailed: 'Не удалось подключиться. Попробуйте ещё раз.',
  errorServerNoResponse: 'Сервер не ответил. Попробуйте переподключиться.',
  errorEngineStart: 'Не удалось запустить VPN — перезапустите приложение',
  errorNoConfig: 'Нет конфигурации. Проверьте интернет.',
  errorNoVpnPermission: 'Нет разрешения VPN.',
  errorRestoreFailed: 'Не удалось восстановить соединение',
  errorOtherVpn: 'Подключение заняло другое VPN-приложение',
  protocolStandard: 'Стандартный',
  protocolEnhanced: 'Усиленный',
  protocolChangeTitle: 'KOVRA•NET — смена протокола',
  // Expects the Russian protocol name, since it is set into the sentence unchanged: «Усиленный»
  // comes from protocolEnhanced above.
  protocolUnavailableBody: (name: string) =>
    `Протокол «${name}» недоступен. Автоматически переключаемся на Авто.`,
  restoreFailedNotificationBody:
    'Не удалось восстановить VPN-соединение. Откройте приложение, чтобы подключиться снова.',
});
