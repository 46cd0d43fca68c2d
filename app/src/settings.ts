// Build settings, read once from the Vite environment: everything the build can be configured with.

export interface AppSettings {
  /** Base address of the bundled server; the empty text means the page's own origin. */
  readonly apiUrl: string;
  /** Session-recording project key; recording stays off while it is empty. */
  readonly smartlookKey: string;
  /** Support-chat website identifier; the chat stays off while it is empty. */
  readonly supportChatId: string;
  readonly termsUrl: string;
  readonly privacyUrl: string;
}

export type SettingsEnv = Readonly<Record<string, string | boolean | undefined>>;

function text(env: SettingsEnv, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** Reads and checks the settings; a value that cannot work stops the app with a message naming it. */
export function readSettings(env: SettingsEnv): AppSettings {
  const apiUrl = text(env, 'VITE_API_URL').replace(/\/+$/, '');
  if (apiUrl !== '' && !/^https?:\/\/[^/\s]+/i.test(apiUrl)) {
    throw new Error(`VITE_API_URL must be an http(s) address or empty, got "${apiUrl}"`);
  }
  return Object.freeze({
    apiUrl,
    smartlookKey: text(env, 'VITE_SMARTLOOK_KEY'),
    supportChatId: text(env, 'VITE_SUPPORT_CHAT_ID'),
    termsUrl: text(env, 'VITE_TERMS_URL'),
    privacyUrl: text(env, 'VITE_PRIVACY_URL'),
  });
}

// the build config reads this module too, and there is no import.meta.env there
export const settings: AppSettings = readSettings(import.meta.env ?? {});
