import { errorText } from '../../platform/log';

/** "Error: " and the error's text, without doubling the prefix an Error's own text form carries. */
export function sectionErrorText(error: unknown): string {
  const text = errorText(error);
  return text.startsWith('Error: ') ? text : `Error: ${text}`;
}
