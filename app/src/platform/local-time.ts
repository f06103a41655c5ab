/** A local date and time of day, down to the microsecond. */
export interface LocalDateTime {
  /** Proleptic Gregorian year; 0 is 1 BCE and may be negative. */
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 to 999 */
  millisecond: number;
  /** 0 to 999, within the millisecond */
  microsecond: number;
}

/** The local date and time of an instant given in milliseconds since the epoch, fraction included. */
export function localDateTimeAt(epochMilliseconds: number): LocalDateTime {
  // Whole microseconds first, so a reading such as 48.530999… ms does not lose one to the float.
  const totalMicros = Math.round(epochMilliseconds * 1000);
  const wholeMillis = Math.floor(totalMicros / 1000);
  const date = new Date(wholeMillis);
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    millisecond: date.getMilliseconds(),
    microsecond: totalMicros - wholeMillis * 1000,
  };
}

const pad = (value: number, digits: number) => String(value).padStart(digits, '0');

function isoYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  if (year < 0 && year >= -9999) return `-${pad(-year, 4)}`;
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

/**
 * ISO 8601 extended form without a zone: 2024-05-17T14:03:09.048531.
 * The microsecond digits appear only when they are not zero.
 */
export function formatLocalDateTime(t: LocalDateTime): string {
  const fraction = pad(t.millisecond, 3) + (t.microsecond === 0 ? '' : pad(t.microsecond, 3));
  return (
    `${isoYear(t.year)}-${pad(t.month, 2)}-${pad(t.day, 2)}` +
    `T${pad(t.hour, 2)}:${pad(t.minute, 2)}:${pad(t.second, 2)}.${fraction}`
  );
}
