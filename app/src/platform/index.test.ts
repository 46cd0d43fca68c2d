/*
 * Starts the platform against an address where no server is expected to answer and checks what
 * works without one. The tests share two pieces of state, the platform in place and localStorage.
 * Both are emptied after each test, since initializePlatform hands back a platform already in
 * place without looking at its arguments.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { initializePlatform, platform, setPlatform } from './index';

afterEach(() => {
  setPlatform(undefined)?.dispose();
  localStorage.clear();
});

describe('platform wiring', () => {
  it('refuses use before it is initialised, with a message saying so', () => {
    expect(() => platform()).toThrow(/not initialised/);
  });

  it('wires the bundled backend and the browser facilities by default, outside services off', async () => {
    const p = await initializePlatform(readSettings({ VITE_API_URL: 'http://127.0.0.1:9' }));
    expect(platform()).toBe(p);
    expect(p.auth.currentUser).toBeNull();
    expect(p.localNotifications.androidImplementation()).toBeNull();
    expect(await p.inAppReview.isAvailable()).toBe(false);
    await p.sessionRecording.start();
    await p.sessionRecording.setProjectKey('');
    await p.supportChat.open();
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });

  it('tells about an account kept on the device at once, before the server has answered for it', async () => {
    const unreachable = readSettings({ VITE_API_URL: 'http://127.0.0.1:9' });
    const kept: string[] = [];
    await initializePlatform(unreachable, { onKeptAccount: () => kept.push('signed out') });
    // With the slot left filled, the second initializePlatform would return this first platform
    // and never call its own onKeptAccount.
    setPlatform(undefined)?.dispose();
    expect(kept).toEqual([]);

    localStorage.setItem('tovira.session', JSON.stringify({ token: 'kept-token', user: { uid: 'u1' } }));
    const started = initializePlatform(unreachable, { onKeptAccount: () => kept.push('kept') });
    // Checked before any await: the callback runs in the synchronous part of initializePlatform,
    // ahead of its wait for `ready`.
    expect(kept).toEqual(['kept']);
    // without the server the kept account stands
    expect((await started).auth.currentUser?.uid).toBe('u1');
  });
});
