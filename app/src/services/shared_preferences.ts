import { platform } from '../platform/index';

const INTRO_SHOWN = 'introShown';

/** Whether the intro finished on this device; false when it never did. Store errors reach the caller. */
export async function getIntroShown(): Promise<boolean> {
  return (await platform().preferences.getBool(INTRO_SHOWN)) ?? false;
}

export async function setIntroShownLocally(): Promise<void> {
  await platform().preferences.setBool(INTRO_SHOWN, true);
}
