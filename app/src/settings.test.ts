/*
 * Hands plain objects to `readSettings`, so the cases don't depend on the build's environment.
 * Importing the module still runs it once over `import.meta.env`, so an unusable VITE_API_URL
 * there would fail the file before any case starts.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('build settings', () => {
  it('defaults to the bundled backend on the same origin with every outside service off', () => {
    expect(readSettings({})).toEqual({
      apiUrl: '',
      smartlookKey: '',
      supportChatId: '',
      termsUrl: '',
      privacyUrl: '',
    });
  });

  it('reads every setting, trimming blanks and a trailing slash of the server address', () => {
    // The address ends in a slash and then a blank, so trimming must come first: the slash pattern
    // matches only at the very end of the text.
    const read = readSettings({
      VITE_API_URL: 'https://api.example.com/ ',
      VITE_SMARTLOOK_KEY: ' 0123456789abcdef0123456789abcdef01234567',
      VITE_SUPPORT_CHAT_ID: '2b6f3c1e-1f0a-4b55-9d55-6a3f2c1b0e9d',
      VITE_TERMS_URL: 'https://example.com/terms',
      VITE_PRIVACY_URL: 'https://example.com/privacy',
    });
    expect(read.apiUrl).toBe('https://api.example.com');
    expect(read).toEqual({
      apiUrl: 'https://api.example.com',
      smartlookKey: '0123456789abcdef0123456789abcdef01234567',
      supportChatId: '2b6f3c1e-1f0a-4b55-9d55-6a3f2c1b0e9d',
      termsUrl: 'https://example.com/terms',
      privacyUrl: 'https://example.com/privacy',
    });
  });

  it.each(['javascript:alert(1)', 'api.example.com', 'https://'])(
    'stops with a message naming a server address that cannot work: %s',
    (address) => {
      expect(() => readSettings({ VITE_API_URL: address })).toThrow(/VITE_API_URL/);
    },
  );
});
