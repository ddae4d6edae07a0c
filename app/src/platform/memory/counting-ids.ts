import type { IdSource } from '../ids.ts';

/**
 * UUIDs that count up (…-000000000001, …-000000000002, …), in the version 4 form, so a test can
 * name the id of the record it made. `prefix` (up to 8 hex digits) keeps two devices apart.
 */
export class CountingIds implements IdSource {
  private next = 1;

  constructor(private readonly prefix = '00000000') {}

  newId(): string {
    return `${this.prefix.padStart(8, '0')}-0000-4000-8000-${String(this.next++).padStart(12, '0')}`;
  }
}
