/*
 * Exercises the browser-side adapters for preferences, notification permission, links, visibility
 * and two outside widgets. The tests act on the shared window and document: links are checked
 * through a spy on window.open, the widgets through the script tags they add and the calls they
 * queue on window. Because that state is shared, it is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authorizationFromPermission } from './messaging';
import { memoryStorage, storagePreferences } from './preferences';
import { smartlookSessionRecording } from './smartlook_recording';
import { crispSupportChat } from './crisp_support_chat';
import { browserUrlLauncher } from './url_launcher';
import { alwaysVisibleWatcher, browserVisibilityWatcher } from './visibility';

// Script tags left behind would spoil the next count, and the chat reuses a $crisp queue it finds,
// so old entries would be counted again.
afterEach(() => {
  vi.restoreAllMocks();
  document.head.innerHTML = '';
  delete (window as { smartlook?: unknown }).smartlook;
  delete (window as { $crisp?: unknown }).$crisp;
});

describe('preferences', () => {
  it('keeps booleans and texts apart and gives null for a missing key', async () => {
    const prefs = storagePreferences(memoryStorage());
    expect(await prefs.getBool('introShown')).toBeNull();
    await prefs.setBool('introShown', true);
    // Stores the text 'true' on purpose: reading it as a boolean must fail, not convert.
    await prefs.setString('name', 'true');
    expect(await prefs.getBool('introShown')).toBe(true);
    expect(await prefs.getString('name')).toBe('true');
    await expect(prefs.getBool('name')).rejects.toThrow(TypeError);
    await prefs.remove('introShown');
    expect(await prefs.getBool('introShown')).toBeNull();
  });

  // Two separate preference objects over one localStorage play the app before and after a reload.
  it('lives in localStorage, so it survives a reload', async () => {
    await storagePreferences(localStorage).setBool('introShown', true);
    expect(await storagePreferences(localStorage).getBool('introShown')).toBe(true);
    localStorage.clear();
  });
});

// The browser's 'default' means the user has not answered yet.
describe('notification permission', () => {
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ] as const)('%s is %s', (permission, status) => {
    expect(authorizationFromPermission(permission)).toBe(status);
  });
});

describe('URL launcher', () => {
  it('opens web addresses in a new tab without giving it this window', async () => {
    // With "noopener" window.open returns null even when the tab opens, so null must still count
    // as success.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await browserUrlLauncher.launchUrl('https://example.com/terms')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com/terms', '_blank', 'noopener,noreferrer');
  });

  // Covers addresses that parse but use another scheme as well as texts that are no address; both
  // give false instead of throwing.
  it.each(['javascript:alert(1)', 'data:text/html,x', 'not a url', ''])('never opens %j', async (url) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await browserUrlLauncher.launchUrl(url)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('visibility watcher', () => {
  it('without IntersectionObserver counts a watched element as fully visible, once', async () => {
    expect(browserVisibilityWatcher()).toBe(alwaysVisibleWatcher);
    const seen: number[] = [];
    alwaysVisibleWatcher.watch(document.body, (f) => seen.push(f));
    // This watcher would add 10. It is stopped before the awaited microtask, so only the first
    // one's 1 arrives, which also shows that the report does not come during watch().
    const stop = alwaysVisibleWatcher.watch(document.body, (f) => seen.push(f * 10));
    stop();
    await Promise.resolve();
    expect(seen).toEqual([1]);
  });
});

describe('outside services', () => {
  it('session recording loads its recorder once, then records with every form field masked', async () => {
    const recording = smartlookSessionRecording('0123456789abcdef0123456789abcdef01234567');
    // Starting without a project key must load nothing; the script appears once the key is set,
    // and the same key again adds no second one.
    await recording.start();
    expect(document.querySelectorAll('script')).toHaveLength(0);
    await recording.setProjectKey('0123456789abcdef0123456789abcdef01234567');
    await recording.setProjectKey('0123456789abcdef0123456789abcdef01234567');
    const scripts = document.querySelectorAll('script');
    expect(scripts).toHaveLength(1);
    expect(scripts[0].src).toBe('https://web-sdk.smartlook.com/recorder.js');
    const calls = (window as unknown as { smartlook: { api: unknown[][] } }).smartlook.api;
    // One 'init' followed by one 'record' shows that the repeated key queued nothing more.
    expect(calls.map((call) => call[0])).toEqual(['init', 'record']);
    expect(calls[1][1]).toMatchObject({ forms: false, emails: false });
  });

  it('support chat loads its widget only when opened, with the configured website', async () => {
    const chat = crispSupportChat('2b6f3c1e-1f0a-4b55-9d55-6a3f2c1b0e9d');
    expect(document.querySelectorAll('script')).toHaveLength(0);
    await chat.open();
    await chat.open();
    expect(document.querySelectorAll('script')).toHaveLength(1);
    expect((window as { CRISP_WEBSITE_ID?: string }).CRISP_WEBSITE_ID).toBe('2b6f3c1e-1f0a-4b55-9d55-6a3f2c1b0e9d');
    const queue = (window as unknown as { $crisp: unknown[][] }).$crisp;
    // Entries look like ['do', 'chat:open'], so index 1 is the command. The script loads once, but
    // each open() queues its own command.
    expect(queue.filter((item) => item[1] === 'chat:open')).toHaveLength(2);
  });
});
