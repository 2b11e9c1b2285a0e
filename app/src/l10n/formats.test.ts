/*
 * Pins the exact text of scaled numbers and stored dates, edge cases included. Numbers run through
 * a small made-up scale, so the step choice is tested apart from real units; dates are parsed
 * first and then written in both forms.
 */
import { describe, expect, it } from 'vitest';
import { IsoDateTime } from 'zenlo-profile-core';
import { formatScaled, formatStoredDate, formatStoredDateTime } from './formats.ts';

describe('formatScaled', () => {
  // Bounds are exclusive: 9 stays on the first step, while 10 moves to the second and reads "1.0
  // da". The infinite bound catches the rest.
  const steps = [
    { below: 10, divisor: 1, digits: 0, unit: 'u' },
    { below: 100, divisor: 10, digits: 1, unit: 'da' },
    { below: Infinity, divisor: 100, digits: 2, unit: 'h' },
  ];
  it.each([
    // Traffic figures never read below zero.
    [-7, '0 u'],
    [Number.NaN, '0 u'],
    [9, '9 u'],
    [10, '1.0 da'],
    [99, '9.9 da'],
    [100, '1.00 h'],
    [123456, '1234.56 h'],
    [12345678, '123456.78 h'],
  ])('%d is %s', (n, text) => {
    expect(formatScaled(n, steps)).toBe(text);
  });
});

describe('stored dates', () => {
  it.each([
    ['2026-03-07T04:05:59Z', '07.03.2026', '07.03.2026 04:05'],
    ['2026-12-31T23:59:00', '31.12.2026', '31.12.2026 23:59'],
    ['2025-01-01T00:00:00Z', '01.01.2025', '01.01.2025 00:00'],
    ['0005-06-07T08:09:00Z', '07.06.5', '07.06.5 08:09'],
    ['0000-02-03T00:00:00Z', '03.02.0', '03.02.0 00:00'],
    ['-0001-12-31T23:59:00Z', '31.12.-1', '31.12.-1 23:59'],
    ['+12345-01-02T03:04:00Z', '02.01.12345', '02.01.12345 03:04'],
  ])('%s reads %s / %s', (iso, date, dateTime) => {
    const t = IsoDateTime.parse(iso)!;
    expect(formatStoredDate(t)).toBe(date);
    expect(formatStoredDateTime(t)).toBe(dateTime);
  });

  it('a UTC value is read in UTC and a local one in local time, whatever the zone', () => {
    const zone = process.env.TZ;
    try {
      for (const tz of ['Asia/Tokyo', 'America/New_York']) {
        process.env.TZ = tz;
        // This is the last second of 2024 in UTC; read in Tokyo time it would already be 1
        // January.
        expect(formatStoredDateTime(IsoDateTime.fromUnixSecondsUtc(1735689599)!)).toBe('31.12.2024 23:59');
        expect(formatStoredDateTime(IsoDateTime.parse('2026-01-01T00:30:00')!)).toBe('01.01.2026 00:30');
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone is deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
