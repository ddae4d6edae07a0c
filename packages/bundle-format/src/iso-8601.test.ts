import { describe, expect, it } from 'vitest';
import { formatIsoMicros, parseIso8601, parseIsoMicros } from './iso-8601.ts';

// The app reads times through parseIso8601 (a Date), the server through parseIsoMicros: the
// two must take and refuse the same strings, and agree on the instant.
function expectBothRead(text: string, normal: string | undefined) {
  const micros = parseIsoMicros(text);
  const date = parseIso8601(text);
  expect(micros === undefined ? undefined : formatIsoMicros(micros)).toBe(normal);
  expect(date?.getTime()).toBe(micros === undefined ? undefined : Math.floor(micros / 1000));
}

describe('ISO 8601 times', () => {
  it.each([
    ['2024-05-01', '2024-05-01T00:00:00.000Z'],
    ['2024-05-01T10:30:00Z', '2024-05-01T10:30:00.000Z'],
    ['2024-05-01T10:30:00', '2024-05-01T10:30:00.000Z'],
    ['2024-05-01T10:30:00.123Z', '2024-05-01T10:30:00.123Z'],
    ['2024-05-01T10:30:00.123456Z', '2024-05-01T10:30:00.123456Z'],
    ['2024-05-01T10:30:00.123000Z', '2024-05-01T10:30:00.123Z'],
    ['2024-05-01T10:30:00.1234567Z', '2024-05-01T10:30:00.123456Z'],
    ['2024-05-01 10:30', '2024-05-01T10:30:00.000Z'],
    ['2024-05-01T10:30:00+02:00', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T12:30:00+02:00', '2024-05-01T10:30:00.000Z'],
    ['2024-05-01T01:30-0130', '2024-05-01T03:00:00.000Z'],
    ['2024-05-01T12:30:00+02', '2024-05-01T10:30:00.000Z'],
    ['20240229T103000,5Z', '2024-02-29T10:30:00.500Z'],
    ['2024-05-01T10', '2024-05-01T10:00:00.000Z'],
  ])('reads %s as %s', (text, normal) => {
    expectBothRead(text, normal);
  });

  it.each([
    '',
    '2024',
    'yesterday',
    'May 1, 2024',
    'Wed, 01 May 2024 10:30:00 GMT',
    '2024-13-01',
    '2023-02-29',
    '2024-02-30T10:00:00Z',
    '2024-05-01T24:00',
    '2024-05-01T24:00:00Z',
    '2024-05-01T10:60',
    '2024-05-01T',
    '2024-05-01T10:30:00+25:00',
  ])('refuses %j', (text) => {
    expectBothRead(text, undefined);
  });

  // Inputs at the edges of the format, each with the one answer both readers give.
  it.each<[string, string | undefined]>([
    // Surrounding whitespace is not part of a time: the value is the whole text.
    [' 2024-05-01', undefined],
    ['2024-05-01 ', undefined],
    ['2024-05-01\n', undefined],
    // Lower-case "t" and "z" are allowed, as in RFC 3339.
    ['2024-05-01t10:30:00Z', '2024-05-01T10:30:00.000Z'],
    ['2024-05-01T10:30:00z', '2024-05-01T10:30:00.000Z'],
    // The basic form, throughout; never mixed with the extended one.
    ['20240501', '2024-05-01T00:00:00.000Z'],
    ['20240501T103000Z', '2024-05-01T10:30:00.000Z'],
    ['20240501 1030', '2024-05-01T10:30:00.000Z'],
    ['2024-0501', undefined],
    ['202405-01', undefined],
    ['2024-05-01T1030', undefined],
    ['2024-05-01T10:3000', undefined],
    ['20240501T10:30:00Z', undefined],
    // A zone in either form after either form of time.
    ['2024-05-01T10:30:00+0200', '2024-05-01T08:30:00.000Z'],
    ['20240501T103000+02:00', '2024-05-01T08:30:00.000Z'],
    // Hours alone are a time of reduced precision.
    ['2024-05-01T10Z', '2024-05-01T10:00:00.000Z'],
    // No space before the zone.
    ['2024-05-01T10:30:00 Z', undefined],
    ['2024-05-01T10:30:00 +02:00', undefined],
    // Expanded years need an agreement between writer and reader that we do not have.
    ['+002024-05-01', undefined],
    ['-000001-01-01', undefined],
    // Outside the span that whole microseconds hold exactly.
    ['0099-05-01', undefined],
    ['1600-01-01', undefined],
    ['2300-01-01', undefined],
    ['1685-01-01', '1685-01-01T00:00:00.000Z'],
    ['2255-01-01', '2255-01-01T00:00:00.000Z'],
    // Neither week nor ordinal dates, fractions of minutes, empty fractions or leap seconds.
    ['2024-W18-3', undefined],
    ['2024-122', undefined],
    ['2024-05-01T10:30.5', undefined],
    ['2024-05-01T10:30:00.Z', undefined],
    ['2024-05-01T10:30:60Z', undefined],
  ])('answers %j with %s', (text, normal) => {
    expectBothRead(text, normal);
  });

  it('orders times that differ only in the microseconds', () => {
    expect(parseIsoMicros('2024-05-01T10:30:00.123457Z')!).toBeGreaterThan(
      parseIsoMicros('2024-05-01T10:30:00.123456Z')!,
    );
  });

  it('drops digits below the millisecond in a Date towards the earlier time, also before 1970', () => {
    expect(parseIso8601('1969-12-31T23:59:59.9999Z')?.toISOString()).toBe('1969-12-31T23:59:59.999Z');
  });
});
