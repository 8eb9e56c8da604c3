/**
 * The user-facing text for a failure the engine or the connect flow reported. The first rule
 * that matches wins ("timed out ... config" is a timeout); matching is case-sensitive.
 */
import { PlatformError } from '../platform/platform_error';
import type { AppTexts } from '../ui/texts';

export function errorMessageFor(message: string, texts: AppTexts): string {
  if (message.includes('timed out')) return texts.errorServerNoResponse;
  if (message.includes('permission')) return texts.errorNoVpnPermission;
  if (message.includes('failed to start') || message.includes('Service failed')) {
    return texts.errorEngineStart;
  }
  if (message.includes('No profile') || message.includes('config')) return texts.errorNoConfig;
  return texts.errorConnectFailed;
}

/**
 * The text a failure is judged by: a channel error's message (its code when it has none), any
 * other failure's text form.
 */
export function failureMessage(error: unknown): string {
  if (error instanceof PlatformError) return error.message === '' ? error.code : error.message;
  try {
    return String(error);
  } catch {
    return 'unprintable error';
  }
}
