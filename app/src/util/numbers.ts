// Small number rules the screens, the progress store and the formatters share, written once so
// that a bar, a figure and a stored total round and limit the same way.

/** `value` limited to `min`…`max`. NaN stays NaN: a caller that may pass one decides what it means. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** `value` limited to 0…1, NaN counting as 0: the fraction a progress bar draws. */
export function clamp01(value: number): number {
  if (!(value > 0)) return 0;
  return Math.min(value, 1);
}

/**
 * The whole number nearest to `value`, a value exactly half-way rounded away from zero.
 * (Math.round rounds half-way up, which for a negative value is toward zero; rounding the
 * magnitude keeps "half away from zero" for both signs.)
 */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
