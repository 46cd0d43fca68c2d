// Key-value preferences port, with the browser's localStorage behind it.

export interface Preferences {
  /** The boolean under `key`, or null when there is none. A value of another type is an error. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The part of the Web Storage API the adapters use. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** Storage that lives as long as the object: for places without localStorage. */
export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, String(value));
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
}

export function defaultStorage(): KeyValueStorage {
  return typeof localStorage === 'undefined' ? memoryStorage() : localStorage;
}

// Values are kept as JSON so that a boolean and a text stay apart.
export function storagePreferences(storage: KeyValueStorage = defaultStorage()) {
  const read = (key: string, type: 'boolean' | 'string'): unknown => {
    const raw = storage.getItem(key);
    if (raw === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      throw new TypeError(`The preference "${key}" holds a value that cannot be read`);
    }
    if (typeof value !== type) {
      throw new TypeError(`The preference "${key}" is not a ${type}`);
    }
    return value;
  };
  return {
    async getBool(key) {
      return read(key, 'boolean') as boolean | null;
    },
    async setBool(key, value) {
      storage.setItem(key, JSON.stringify(Boolean(value)));
    },
    async getString(key) {
      return read(key, 'string') as string | null;
    },
    async setString(key, value) {
      storage.setItem(key, JSON.stringify(String(value)));
    },
    async remove(key) {
      storage.removeItem(key);
    },
  } satisfies Preferences;
}
