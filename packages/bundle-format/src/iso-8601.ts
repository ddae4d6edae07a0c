// ISO 8601 dates and date-times: the one reader of them for the app and the server, so that
// both accept and refuse the same strings (a time the app stored must be one the server takes,
// and the other way round).
//
// Accepted: a calendar date alone ("2024-05-01"), or a date, a separator ("T", "t" or a space)
// and a time of hours, hours and minutes, or hours, minutes and seconds with an optional
// fraction after "." or ","; then an optional zone: "Z", "z", ±hh, ±hhmm or ±hh:mm. The whole
// text is written either in the extended form (with "-" and ":") or in the basic form (without
// them: "20240501T103000Z"), never a mixture of the two; the zone may be written either way,
// as other systems commonly mix them. Refused: anything else, including surrounding
// whitespace, expanded years ("+002024"), week and ordinal dates, impossible dates (February
// 30th), hour 24, minute or second 60 and zones beyond ±23:59.
//
// A value without a zone is read as UTC, not as the device's local time: our bundles and the
// server write UTC, and a time that meant different instants on different phones would help
// nobody.
//
// Times are kept as whole microseconds since the epoch: the app writes "client_updated_at" with
// milliseconds and, when they are not zero, three more digits of microseconds, and comparing
// those needs more than a JavaScript Date holds. Microseconds are safe integers from the year
// 1685 to 2255; a time outside that span is refused. Digits finer than a microsecond are dropped.

const EXTENDED =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;
const BASIC =
  /^(\d{4})(\d{2})(\d{2})(?:[Tt ](\d{2})(?:(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Microseconds since the epoch, or undefined for text that is not an ISO 8601 date or date-time. */
export function parseIsoMicros(text: string): number | undefined {
  const m = EXTENDED.exec(text) ?? BASIC.exec(text);
  if (m === null) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone = 'Z'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  // setUTCFullYear, unlike Date.UTC, takes the years 0 to 99 as they are; a day past the end
  // of its month rolls over, which the check below catches.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return undefined;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const zh = Number(digits.slice(0, 2));
    const zm = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (zh > 23 || zm > 59) return undefined;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (zh * 60 + zm);
  }
  const ms = date.getTime() + ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000;
  const micros = ms * 1000 + Number(fraction.slice(0, 6).padEnd(6, '0'));
  return Number.isSafeInteger(micros) ? micros : undefined;
}

/** The same reading as a Date (which holds whole milliseconds: finer digits are dropped). */
export function parseIso8601(text: string): Date | undefined {
  const micros = parseIsoMicros(text);
  return micros === undefined ? undefined : new Date(Math.floor(micros / 1000));
}

/** YYYY-MM-DDTHH:MM:SS.mmm, three more digits when the microseconds are not zero, then "Z". */
export function formatIsoMicros(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const extra = micros - ms * 1000;
  const base = new Date(ms).toISOString(); // ...SS.mmmZ
  return extra === 0 ? base : `${base.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
}

/**
 * How far ahead of its reader's own clock a progress time may be and still count as it stands.
 * Phones' clocks drift by seconds; one that is hours ahead (or a stamp from the year 2250) would
 * otherwise win every comparison of "newer" until that time comes. The server takes no stamp
 * later than its clock plus this; the app adopts no server position stamped later than its own
 * clock plus this.
 */
export const CLOCK_TOLERANCE_MS = 5 * 60 * 1000;
