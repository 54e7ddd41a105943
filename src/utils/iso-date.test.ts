/*
 * Checks the date reader and both display formats under chosen time zones. The zone is switched
 * through `process.env.TZ`, which Node applies to later `Date` calls, and is put back after each
 * test because it is shared by the whole process.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatClockTime, formatDayMonthYear, parseIsoDateTime } from './iso-date.ts';

const zone = process.env.TZ;
function inZone(tz: string): void {
  process.env.TZ = tz;
}
afterEach(() => {
  // Assigning undefined would store the text "undefined" as the zone, so an unset variable has to
  // be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('formatDayMonthYear under a zone far from UTC', () => {
  it.each([
    ['2024-03-05T10:20:30.123456Z', '05 Mar, 2024'],
    ['2024-03-05T23:30:00Z', '05 Mar, 2024'],
    ['2024-03-05T01:00:00+05:30', '04 Mar, 2024'],
    ['2024-03-05T22:00:00-0300', '06 Mar, 2024'],
    ['2024-03-05 10:20:30', '05 Mar, 2024'],
    ['2024-03-05', '05 Mar, 2024'],
    ['2024-12-31T23:59:59.9999999+00:00', '31 Dec, 2024'],
    ['', '-'],
    ['garbage', '-'],
    ['2024-02-30T10:00:00Z', '-'],
    ['2024-03-05T24:00:00Z', '-'],
    ['2024-03-05Z', '-'],
    [null, '-'],
    [undefined, '-'],
  ])('%s → %s', (input, shown) => {
    // Fourteen hours ahead of UTC: 23:30Z on 5 March is already 6 March here, so a formatter using
    // local time would fail.
    inZone('Pacific/Kiritimati');
    expect(formatDayMonthYear(input)).toBe(shown);
  });
});

describe('formatClockTime', () => {
  it.each([
    ['2024-03-05T10:20:30Z', 'Asia/Kolkata', '03:50 PM'],
    ['2024-03-05T18:45:00.5Z', 'America/New_York', '01:45 PM'],
    ['2024-03-05T00:05:00+01:00', 'UTC', '11:05 PM'],
    ['2024-03-05 00:07:00', 'Asia/Tokyo', '12:07 AM'],
    ['2024-03-05T12:00:00', 'Asia/Tokyo', '12:00 PM'],
  ])('%s in %s → %s', (input, tz, shown) => {
    // For example, 10:20Z in Kolkata is 10:20 + 5:30 = 15:50, shown as 03:50 PM; values without a
    // zone keep their written hour.
    inZone(tz);
    expect(formatClockTime(input)).toBe(shown);
  });

  it.each(['', 'not a time', '2024-13-01T10:00:00Z'])('%j gives no time line', (input) => {
    expect(formatClockTime(input)).toBeNull();
  });
});

it('reads fractions of any length and offsets with or without a colon', () => {
  // The fraction is cut to 123 ms, and +0530 gives 5 * 60 + 30 = 330 minutes.
  expect(parseIsoDateTime('2024-03-05T10:20:30.123456789+0530')).toMatchObject({
    millisecond: 123,
    offsetMinutes: 330,
  });
  expect(parseIsoDateTime('2024-03-05T10:20-02')).toMatchObject({ second: 0, offsetMinutes: -120 });
});
