/**
 * Opening a Telegram chat (user, bot or channel) by its handle, optionally with a message typed
 * into the input field: the Telegram app when it is installed, the public web link otherwise.
 */
import { deployment } from '../core/deployment';
import { platform } from '../platform/platform';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Letters, digits and - _ . ! ~ * ' ( ) stay, everything else becomes its UTF-8 bytes in
 * percent form. A lone surrogate (which has no UTF-8 form) is sent as U+FFFD instead of failing.
 */
export function encodeUriComponentText(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

// The handle comes from the remote settings; encoding it keeps a malformed one from adding
// query members or path segments of its own. A real handle (letters, digits, "_") is unchanged.
function handlePart(handle: string): string {
  return encodeUriComponentText(handle);
}

export function telegramAppLink(handle: string, text?: string): string {
  const base = `tg://resolve?domain=${handlePart(handle)}`;
  return text === undefined ? base : `${base}&text=${encodeUriComponentText(text)}`;
}

export function telegramWebLink(handle: string, text?: string): string {
  const base = `https://${deployment().telegramLinkHost}/${handlePart(handle)}`;
  return text === undefined ? base : `${base}?text=${encodeUriComponentText(text)}`;
}

/** Opens the chat; never fails, and does not say whether anything opened. */
export async function openTelegramChat(handle: string, text?: string): Promise<void> {
  try {
    const launcher = platform().urlLauncher;
    const app = telegramAppLink(handle, text);
    const installed = await launcher.canLaunch(app).catch(() => false);
    if (installed) {
      await launcher.launch(app, 'platformDefault');
      return;
    }
    await launcher.launch(telegramWebLink(handle, text), 'externalApplication');
  } catch (error) {
    console.warn(`[Telegram] the chat could not be opened: ${describe(error)}`);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
