// The backend's callable functions. A failed call is logged and replaced by an empty value.
import { platform } from '../platform/index';
import { debugLog, errorText } from '../platform/log';
import { optionalSupportPointer, type SupportPointer } from '../domain/support_pointer';
import { deviceToken, textForm } from './common';

/**
 * Shared by the generation functions. It throws on a failed call and on an answer that is not a
 * map, so each caller needs its own `catch` to turn that into an empty value.
 */
async function call(name: string, data: Record<string, string>): Promise<Record<string, unknown>> {
  const result = await platform().functions.call(name, data);
  // `typeof` gives 'object' for null and for arrays as well, so both are ruled out separately.
  if (typeof result !== 'object' || result === null || Array.isArray(result)) {
    throw new TypeError(`${name} answered ${result === null ? 'null' : typeof result} instead of a map`);
  }
  return result as Record<string, unknown>;
}

function textField(result: Record<string, unknown>, field: string): string {
  const value = result[field];
  // An empty text passes. A missing field reads "got nothing" and 42 reads "got number".
  if (typeof value !== 'string') throw new TypeError(`"${field}" must be a text, got ${value === undefined ? 'nothing' : typeof value}`);
  return value;
}

/** A generation result with the server's support pointer, present when the answer spoke of harm. */
export interface WithSupport<T> {
  /**
   * Empty after a failure, when `support` is null too, so the result alone does not tell a failure
   * from an empty answer.
   */
  readonly value: T;
  readonly support: SupportPointer | null;
}

/**
 * Logs the input, fetches the token, then calls. Only the last step is covered by the `catch`, so
 * callers must still expect a rejection from the token step.
 */
export async function generateOnboardingAffirmationsWithSupport(input: string, question: string): Promise<WithSupport<string[]>> {
  debugLog(`${input}${question}`);
  // outside the catch: a failure to get the token reaches the caller
  const token = await deviceToken();
  try {
    const result = await call('generateOnboardingAffirmations', { input, question, token });
    const list = result.generatedAffirmations;
    if (!Array.isArray(list)) throw new TypeError('"generatedAffirmations" must be a list');
    // Both parts are read inside the `try`: an error in either one gives up the whole answer,
    // including texts already converted.
    return { value: list.map(textForm), support: optionalSupportPointer(result) };
  } catch (error) {
    debugLog(`Something went wrong generating onboarding affirmation: ${errorText(error)}`);
    return { value: [], support: null };
  }
}

/**
 * Drops the support pointer; a caller that has to show it must use the longer form.
 */
export async function generateOnboardingAffirmations(input: string, question: string): Promise<string[]> {
  return (await generateOnboardingAffirmationsWithSupport(input, question)).value;
}

/**
 * Needs no token, so nothing is awaited outside the `try` and every failure of the call ends as
 * the empty text.
 */
export async function generateOnboardingMeditationWithSupport(input: string, question: string): Promise<WithSupport<string>> {
  try {
    const result = await call('generateOnboardingMeditation', { input, question });
    return { value: textField(result, 'fileUrl'), support: optionalSupportPointer(result) };
  } catch (error) {
    debugLog(`Something went wrong generating onboarding meditation: ${errorText(error)}`);
    return { value: '', support: null };
  }
}

export async function generateOnboardingMeditation(input: string, question: string): Promise<string> {
  return (await generateOnboardingMeditationWithSupport(input, question)).value;
}

export async function generateFirstAffirmation(userId: string): Promise<string> {
  try {
    // The `await` sits inside the `try`, so a rejected call and a bad field both reach the `catch`
    // below.
    return textField(await call('generateFirstAffirmation', { userId }), 'generatedAffirmation');
  } catch (error) {
    debugLog(`Something went wrong generating affirmation: ${errorText(error)}`);
    return '';
  }
}

export async function generateFirstMeditation(userId: string): Promise<string> {
  try {
    // The same path as the first affirmation, but reading `fileUrl`; '' means there is nothing to
    // play.
    return textField(await call('generateFirstMeditation', { userId }), 'fileUrl');
  } catch (error) {
    debugLog(`Something went wrong generating meditation: ${errorText(error)}`);
    return '';
  }
}

/** Whether the account's data was deleted; a failure is logged, never thrown. */
export async function deleteUser(uid: string): Promise<boolean> {
  try {
    // Goes straight to the platform because the answer's content is not used: a call that
    // completes counts as success, whatever it returns.
    await platform().functions.call('deleteUser', { uid });
    return true;
  } catch (error) {
    debugLog(`Something went wrong deleting user: ${errorText(error)}`);
    return false;
  }
}
