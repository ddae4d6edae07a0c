/**
 * ISO 8601 date-times with microsecond precision. The app writes "client_updated_at" with
 * milliseconds and, when they are not zero, three more digits of microseconds; comparing those
 * times needs more than a JavaScript Date holds, so they are kept as whole microseconds since the
 * epoch (safe integers until the year 2255).
 */

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Microseconds since the epoch, or undefined for text that is not an ISO 8601 date or date-time. A missing zone means UTC. */
export function parseIsoMicros(text: string): number | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (m === null) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone = 'Z'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  // Date.UTC rolls 31 February over into March; such a date is not valid.
  const check = new Date(ms);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
    return undefined;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const zh = Number(digits.slice(0, 2));
    const zm = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (zh > 23 || zm > 59) return undefined;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (zh * 60 + zm);
  }
  const micros = Number(fraction.slice(0, 6).padEnd(6, '0'));
  const result = (ms - offsetMinutes * 60_000) * 1000 + micros;
  return Number.isSafeInteger(result) ? result : undefined;
}

/** YYYY-MM-DDTHH:MM:SS.mmm, three more digits when the microseconds are not zero, then "Z". */
export function formatIsoMicros(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const extra = micros - ms * 1000;
  const base = new Date(ms).toISOString(); // ...SS.mmmZ
  return extra === 0 ? base : `${base.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
}
