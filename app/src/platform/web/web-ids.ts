import type { IdSource } from '../ids.ts';

/**
 * Random UUIDs from the browser's cryptographic generator. `randomUUID` exists only in secure
 * contexts; elsewhere (a page served over plain HTTP on the local network) the same version 4
 * form is made from `getRandomValues`, which every context has.
 */
export class WebIds implements IdSource {
  newId(): string {
    if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
    const b = crypto.getRandomValues(new Uint8Array(16));
    b[6] = (b[6]! & 0x0f) | 0x40;
    b[8] = (b[8]! & 0x3f) | 0x80;
    const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}
