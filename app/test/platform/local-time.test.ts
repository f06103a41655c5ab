/*
 * Pins two conversions: local date and time fields to the text used in file names, and an instant
 * in fractional milliseconds to those fields. The first half works on hand-made fields and needs
 * no time zone. The second half sets the process time zone inside each test, because the same
 * instant reads differently per zone, and restores it afterwards.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { formatLocalDateTime, localDateTimeAt, type LocalDateTime } from '../../src/platform/local-time.ts';

/**
 * A full set of fields where a test names only what differs; a later spread wins over the
 * defaults.
 */
const at = (fields: Partial<LocalDateTime>): LocalDateTime => ({
  year: 2024,
  month: 5,
  day: 17,
  hour: 14,
  minute: 3,
  second: 9,
  millisecond: 48,
  microsecond: 531,
  ...fields,
});

// The saved file's name is this text with ":" turned into "-" and ".png" appended.
const fileName = (t: LocalDateTime) => formatLocalDateTime(t).replaceAll(':', '-') + '.png';

describe('file name of a save', () => {
  // The rows fix the format. The fraction has six digits, or three when the microsecond is 0.
  // Years from -9999 to 9999 are padded to four digits and signed only when negative; beyond that
  // they are padded to six and carry a sign on both sides.
  test.each([
    ['the first example', at({}), '2024-05-17T14-03-09.048531.png'],
    [
      'the second example: padding and a whole millisecond',
      at({ month: 1, day: 5, hour: 4, minute: 3, second: 2, millisecond: 7, microsecond: 0 }),
      '2024-01-05T04-03-02.007.png',
    ],
    ['a whole second still has three fraction digits', at({ millisecond: 0, microsecond: 0 }), '2024-05-17T14-03-09.000.png'],
    ['one microsecond past a whole second', at({ millisecond: 0, microsecond: 1 }), '2024-05-17T14-03-09.000001.png'],
    ['the last microsecond of a day', at({ month: 12, day: 31, hour: 23, minute: 59, second: 59, millisecond: 999, microsecond: 999 }), '2024-12-31T23-59-59.999999.png'],
    ['year 0', at({ year: 0 }), '0000-05-17T14-03-09.048531.png'],
    ['year 9', at({ year: 9 }), '0009-05-17T14-03-09.048531.png'],
    ['year 9999', at({ year: 9999 }), '9999-05-17T14-03-09.048531.png'],
    ['year -1', at({ year: -1 }), '-0001-05-17T14-03-09.048531.png'],
    ['year -9999', at({ year: -9999 }), '-9999-05-17T14-03-09.048531.png'],
    ['year 10000', at({ year: 10000 }), '+010000-05-17T14-03-09.048531.png'],
    ['year -10000', at({ year: -10000 }), '-010000-05-17T14-03-09.048531.png'],
    ['year 275760, the last a Date holds', at({ year: 275760 }), '+275760-05-17T14-03-09.048531.png'],
    ['a year of seven digits is not cut', at({ year: 1234567 }), '+1234567-05-17T14-03-09.048531.png'],
  ])('%s', (_, t, expected) => {
    expect(fileName(t)).toBe(expected);
  });

  test('the ISO text has exactly the two colons of the time, one "T" and no zone', () => {
    const text = formatLocalDateTime(at({}));
    expect(text).toBe('2024-05-17T14:03:09.048531');
    expect(text.match(/:/g)).toHaveLength(2);
    expect(text.match(/T/g)).toHaveLength(1);
    // The offset pattern is anchored to the end, so the hyphens inside the date do not trip it.
    expect(text).not.toMatch(/Z|[+-]\d\d:?\d\d$/);
  });
});

describe('local date and time of an instant', () => {
  let savedTz: string | undefined;
  beforeEach(() => {
    savedTz = process.env.TZ;
  });
  afterEach(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  test.each(['UTC', 'Europe/Berlin', 'America/St_Johns', 'Asia/Kathmandu'])('reads the wall clock of %s', (tz) => {
    process.env.TZ = tz;
    // Built after the zone is set, since this Date constructor reads its fields as local time. St.
    // John's and Kathmandu have offsets that are not whole hours, so the minutes are put to the
    // test as well.
    const wall = new Date(2024, 4, 17, 14, 3, 9, 48).getTime();
    expect(localDateTimeAt(wall + 0.531)).toEqual(at({}));
    expect(fileName(localDateTimeAt(new Date(2024, 0, 5, 4, 3, 2, 7).getTime()))).toBe('2024-01-05T04-03-02.007.png');
  });

  test('keeps the microseconds that a float reading carries, at today\'s epoch and before 1970', () => {
    process.env.TZ = 'UTC';
    // Near 1.7e12 neighbouring doubles lie about 0.00024 ms apart, so a sum such as base + 0.531
    // may be stored slightly too low. Cutting it off could lose a microsecond, while rounding to
    // the nearest one recovers it.
    for (const base of [0, 1_715_954_589_048, 4_102_444_800_000, -86_400_000]) {
      for (const micro of [0, 1, 7, 99, 500, 531, 998, 999]) {
        const t = localDateTimeAt(base + micro / 1000);
        expect({ ms: new Date(base).getUTCMilliseconds(), micro }).toEqual({ ms: t.millisecond, micro: t.microsecond });
      }
    }
    // 1.5 ms before the epoch is 23:59:59.998500 on the last day of 1969.
    expect(localDateTimeAt(-1.5)).toEqual({
      year: 1969, month: 12, day: 31, hour: 23, minute: 59, second: 59, millisecond: 998, microsecond: 500,
    });
  });

  test('a repeated hour at the end of daylight-saving time gives the same name twice', () => {
    process.env.TZ = 'Europe/Berlin';
    // 2024-10-27 02:30 happens at 00:30 UTC (summer time) and again at 01:30 UTC.
    const first = localDateTimeAt(Date.UTC(2024, 9, 27, 0, 30));
    const second = localDateTimeAt(Date.UTC(2024, 9, 27, 1, 30));
    expect(fileName(first)).toBe('2024-10-27T02-30-00.000.png');
    // The text holds no offset, so two instants an hour apart cannot be told apart by name.
    expect(fileName(second)).toBe(fileName(first));
  });
});
