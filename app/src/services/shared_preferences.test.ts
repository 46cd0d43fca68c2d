/*
 * Runs the intro flag functions against a test platform whose storage each test chooses, so the
 * flag is checked through the preferences adapter down to the stored text. `device` installs a new
 * platform and disposes what `setPlatform` returns, and the hook after each test removes the last
 * one and empties `localStorage`, so no flag carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../test_support/backend';
import { setPlatform } from '../platform/index';
import { memoryStorage, type KeyValueStorage } from '../platform/preferences';
import { getIntroShown, setIntroShownLocally } from './shared_preferences';

afterEach(() => {
  setPlatform(undefined)?.dispose();
  localStorage.clear();
});

function device(storage: KeyValueStorage) {
  setPlatform(createTestPlatform('http://127.0.0.1:9', { storage }))?.dispose();
}

describe('the local intro flag', () => {
  it('is false on a fresh installation and true, across a reload, once set', async () => {
    device(localStorage);
    expect(await getIntroShown()).toBe(false);
    await setIntroShownLocally();
    expect(localStorage.getItem('introShown')).toBe('true');
    // A second platform over the same `localStorage` plays the reload: the flag can reach it only
    // through storage.
    device(localStorage);
    expect(await getIntroShown()).toBe(true);
  });

  it('passes errors of the preferences store on', async () => {
    const broken = memoryStorage();
    // Valid JSON but a string, not a boolean: the read has to reject, not fall back to false as it
    // does for a missing value.
    broken.setItem('introShown', '"yes"');
    device(broken);
    await expect(getIntroShown()).rejects.toThrow(TypeError);
    device({
      getItem: () => {
        throw new DOMException('storage is disabled', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('storage is disabled', 'SecurityError');
      },
      removeItem: () => {},
    });
    await expect(getIntroShown()).rejects.toThrow('storage is disabled');
    await expect(setIntroShownLocally()).rejects.toThrow('storage is disabled');
  });
});
