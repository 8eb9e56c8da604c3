/**
 * The largest text the app may leave with the native side in one value (a clipboard text, a
 * secure-storage value). The real ones are a link or a token, far below; without a bound one
 * call could make the side hold, seal and show (in every panel snapshot) any amount.
 */
import { INVALID_ARGUMENTS, NativeError } from '../core/native_error';

export const VALUE_LIMIT_BYTES = 1024 * 1024;

/** Refuses a text over the limit, counted in UTF-8 bytes; `what` names it in the message. */
export function checkValueSize(what: string, text: string): void {
  if (Buffer.byteLength(text, 'utf8') > VALUE_LIMIT_BYTES) {
    throw new NativeError(INVALID_ARGUMENTS, `${what}: at most ${VALUE_LIMIT_BYTES} bytes`);
  }
}
