import type { Preferences } from '../preferences.ts';
import { refusalText, StorageUnavailableError } from '../storage-unavailable.ts';

const PROBE_KEY = 'velunka.storageProbe';

/**
 * The page's localStorage, tried with a write: a browser that blocks it throws on access, and
 * some private windows throw on the first write only. Either is a `StorageUnavailableError`.
 */
export function usableLocalStorage(win: Pick<Window, 'localStorage'> = window): Storage {
  try {
    const storage = win.localStorage;
    if (storage === null || storage === undefined) throw new TypeError('localStorage is null');
    storage.setItem(PROBE_KEY, '1');
    storage.removeItem(PROBE_KEY);
    return storage;
  } catch (error) {
    throw new StorageUnavailableError(`localStorage refused access (${refusalText(error)})`, {
      cause: error,
    });
  }
}

/**
 * Preferences in `localStorage`, under the keys as given ("progress.position"). Strings are
 * stored as they are; integers and reals as their decimal text, read back only when the text
 * is such a number (a value of another kind reads as absent). A full or blocked storage makes
 * the write reject, so the caller learns of it.
 */
export class WebPreferences implements Preferences {
  constructor(private readonly storage: Storage = usableLocalStorage()) {}

  async getString(key: string): Promise<string | undefined> {
    return this.storage.getItem(key) ?? undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async getInt(key: string): Promise<number | undefined> {
    const text = this.storage.getItem(key);
    if (text === null || !/^-?\d+$/.test(text)) return undefined;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : undefined;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    this.storage.setItem(key, String(value));
  }

  async getDouble(key: string): Promise<number | undefined> {
    const text = this.storage.getItem(key);
    if (text === null || text.trim() === '') return undefined;
    const value = Number(text);
    return Number.isFinite(value) ? value : undefined;
  }

  async setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
    this.storage.setItem(key, String(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
