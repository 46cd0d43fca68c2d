/*
 * Collects the Firebase settings from Vite's build environment into one frozen object. It is read
 * once when the module loads, and currentPlatform hands out that same object each time.
 */
import type { SettingsEnv } from './settings';

/** The hosted project's options for the Android platform; the app reads them only here. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

export function readFirebaseOptions(env: SettingsEnv): FirebaseOptions {
  // A missing or non-text setting becomes the empty text, so a caller sees no undefined; " abc "
  // becomes "abc".
  const text = (name: string) => {
    const value = env[name];
    return typeof value === 'string' ? value.trim() : '';
  };
  return Object.freeze({
    apiKey: text('VITE_FIREBASE_API_KEY'),
    appId: text('VITE_FIREBASE_APP_ID'),
    messagingSenderId: text('VITE_FIREBASE_MESSAGING_SENDER_ID'),
    projectId: text('VITE_FIREBASE_PROJECT_ID'),
    storageBucket: text('VITE_FIREBASE_STORAGE_BUCKET'),
  });
}

const options = readFirebaseOptions(import.meta.env);

export const DefaultFirebaseOptions = {
  get currentPlatform(): FirebaseOptions {
    return options;
  },
};
