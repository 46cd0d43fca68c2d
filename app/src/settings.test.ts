import { describe, expect, it } from 'vitest';
import { readFirebaseOptions } from './firebase_options';
import { readSettings } from './settings';

describe('build settings', () => {
  it('defaults to the bundled backend on the same origin with every outside service off', () => {
    expect(readSettings({})).toEqual({
      backend: 'local',
      apiUrl: '',
      smartlookKey: '',
      supportChatId: '',
      termsUrl: '',
      privacyUrl: '',
    });
  });

  it('reads every setting, trimming blanks and a trailing slash of the server address', () => {
    const read = readSettings({
      VITE_BACKEND: 'firebase',
      VITE_API_URL: 'https://api.example.com/ ',
      VITE_SMARTLOOK_KEY: ' 0123456789abcdef0123456789abcdef01234567',
      VITE_SUPPORT_CHAT_ID: '2b6f3c1e-1f0a-4b55-9d55-6a3f2c1b0e9d',
      VITE_TERMS_URL: 'https://example.com/terms',
      VITE_PRIVACY_URL: 'https://example.com/privacy',
    });
    expect(read.backend).toBe('firebase');
    expect(read.apiUrl).toBe('https://api.example.com');
    expect(read.smartlookKey).toBe('0123456789abcdef0123456789abcdef01234567');
  });

  it.each([
    [{ VITE_BACKEND: 'cloud' }, /VITE_BACKEND/],
    [{ VITE_API_URL: 'javascript:alert(1)' }, /VITE_API_URL/],
  ])('stops with a message naming a setting that cannot work: %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('reads the cloud options from VITE_FIREBASE_* settings, empty by default', () => {
    expect(readFirebaseOptions({})).toEqual({ apiKey: '', appId: '', messagingSenderId: '', projectId: '', storageBucket: '' });
    expect(readFirebaseOptions({ VITE_FIREBASE_PROJECT_ID: 'tovira-test' }).projectId).toBe('tovira-test');
  });
});
