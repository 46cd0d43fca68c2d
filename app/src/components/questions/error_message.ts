import { PlatformError } from '../../platform/errors';
import { errorText } from '../../platform/log';

/** The text form of an error as a screen shows it after a prefix such as "Error: ". */
export function shownError(error: unknown): string {
  if (error instanceof PlatformError) return error.toString();
  if (error instanceof Error) return error.message;
  return errorText(error);
}
