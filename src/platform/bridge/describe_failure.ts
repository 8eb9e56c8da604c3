/** A failure as a log line may show it: its kind and code, never its message or details. */
import { NotImplementedError, PlatformError } from '../platform_error';

export function describeFailure(error: unknown): string {
  if (error instanceof PlatformError) return `error ${error.code}`;
  if (error instanceof NotImplementedError) return 'not implemented';
  if (error instanceof Error) return error.name;
  return typeof error;
}
