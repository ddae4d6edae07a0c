import type { SecureStore } from '../secure-store.ts';

/** The secure store as a plain map, for tests and Node tools. */
export class MemorySecureStore implements SecureStore {
  /** The stored values, open for tests to inspect or damage. */
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
