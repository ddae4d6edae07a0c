// Short display texts for durations and byte counts. German in form (decimal comma, "STD"),
// with no locale service: the rules here are the whole behaviour, so the screens read the
// same on every phone whatever its language setting.
//
// Durations are milliseconds (the unit of every time in the app); a fraction of a millisecond
// is harmless, since every unit shown is whole and taken by truncating division.

import { roundHalfAway } from './numbers.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const MIB = 1048576; // 2^20: "MB" here is a binary megabyte, as storage figures have always read
const GIB = 1073741824; // 2^30

// Whole units round toward zero (a negative duration gives each piece its own minus sign,
// which no screen relies on).
const whole = (value: number, unit: number): number => Math.trunc(value / unit);

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** A time or length as m:ss, or h:mm:ss from one hour on. Fractions of a second are dropped. */
export function clock(ms: number): string {
  const h = whole(ms, HOUR);
  const m = whole(ms, MINUTE) % 60;
  const s = whole(ms, SECOND) % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`;
}

/**
 * A byte count as whole "MB" below 2^30 bytes, otherwise "GB" with one decimal and a comma.
 * Because megabytes are rounded while the switch is at exactly 2^30, counts from
 * 1023.5 MiB to one byte below 1 GiB read "1024 MB".
 */
export function bytes(n: number): string {
  if (n < GIB) {
    return `${roundHalfAway(n / MIB)} MB`;
  }
  return `${tenthsWithComma(n, GIB)} GB`;
}

/** A listening total as "m MIN", or "h STD m MIN" from one hour on. Seconds are dropped. */
export function hoursMinutes(ms: number): string {
  const h = whole(ms, HOUR);
  const m = whole(ms, MINUTE) % 60;
  return h > 0 ? `${h} STD ${m} MIN` : `${m} MIN`;
}

// Tenths of the unit in integer arithmetic, half-way rounding up, written with a decimal comma.
// Exact for every count below 2^53 / 10 bytes (some 900 TB).
function tenthsWithComma(n: number, unit: number): string {
  const tenths = Math.floor((n * 10 + unit / 2) / unit);
  return `${Math.trunc(tenths / 10)},${tenths % 10}`;
}

/** The three display formatters as one module object, for `format.clock(ms)` call sites. */
export const format = { clock, bytes, hoursMinutes } as const;
