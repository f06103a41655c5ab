/*
 * Checks how microsecondClock joins a wall clock in whole milliseconds with a finer reading that
 * can drift from it, giving one local date and time. Fixed readings go in through both injected
 * functions, and the resulting fields are compared. The time zone is pinned before each test and
 * put back afterwards, because the expected hour 14 holds for Berlin, not for UTC.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { microsecondClock } from '../../src/platform/clock.ts';

let savedTz: string | undefined;
beforeEach(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const wall = Date.UTC(2024, 4, 17, 12, 3, 9, 48); // 14:03:09.048 in Berlin
const hour = 3_600_000;

test.each([
  ['in step with the wall clock: the precise reading', wall, wall + 0.531, { second: 9, millisecond: 48, microsecond: 531 }],
  ['half a millisecond behind: still the precise reading', wall + 1, wall + 0.5, { second: 9, millisecond: 48, microsecond: 500 }],
  ['an hour behind after the phone slept: the wall clock, with the precise sub-millisecond part', wall, wall - hour + 0.531, { second: 9, millisecond: 48, microsecond: 531 }],
  ['ahead after the system time was set back: the wall clock', wall, wall + 10 * hour + 0.25, { second: 9, millisecond: 48, microsecond: 250 }],
])('%s', (_, dateNow, preciseNow, expected) => {
  const clock = microsecondClock({ dateNow: () => dateNow, preciseNow: () => preciseNow });
  expect(clock.now()).toEqual({ year: 2024, month: 5, day: 17, hour: 14, minute: 3, ...expected });
});

test('the default clock reads the local wall-clock time of this process', () => {
  const before = Date.now();
  const t = microsecondClock().now();
  const read = new Date(t.year, t.month - 1, t.day, t.hour, t.minute, t.second, t.millisecond).getTime();
  // A millisecond of slack at each end, since a precise reading slightly behind the wall clock is
  // accepted.
  expect(read).toBeGreaterThanOrEqual(before - 1);
  expect(read).toBeLessThanOrEqual(Date.now() + 1);
});
