import type { Preferences } from '../preferences.ts';

/**
 * Preferences in a map, for tests and Node tools. `writes` logs every write (key and value,
 * undefined for a removal) so a test can tell whether a preference was written; set
 * `failWrites` to make writes reject as a full store would.
 */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string | number>();
  readonly writes: Array<[key: string, value: string | number | undefined]> = [];
  failWrites: Error | undefined;

  constructor(initial: Record<string, string | number> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getString(key: string): Promise<string | undefined> {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }

  async getInt(key: string): Promise<number | undefined> {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    this.write(key, value);
  }

  async getDouble(key: string): Promise<number | undefined> {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }

  async setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
    this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.delete(key);
    this.writes.push([key, undefined]);
  }

  /** How many writes went to `key`. */
  writesTo(key: string): number {
    return this.writes.filter(([k]) => k === key).length;
  }

  private write(key: string, value: string | number): void {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
    this.writes.push([key, value]);
  }
}
