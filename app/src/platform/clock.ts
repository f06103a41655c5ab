import { localDateTimeAt, type LocalDateTime } from './local-time.ts';

export interface Clock {
  /** The current local date and time, to the microsecond. */
  now(): LocalDateTime;
}

export interface TimeSources {
  /** Wall-clock milliseconds since the epoch, whole. */
  dateNow(): number;
  /** The page's start on the wall clock plus the monotonic time since, to a fraction of a millisecond. */
  preciseNow(): number;
}

const browserSources: TimeSources = {
  dateNow: () => Date.now(),
  preciseNow: () => performance.timeOrigin + performance.now(),
};

/**
 * Local time to the microsecond. The monotonic clock stands still while a phone sleeps and does
 * not follow a change of the system time, so once it has strayed from the wall clock by a
 * millisecond or more, the wall clock gives the milliseconds and the monotonic one only the rest.
 */
export function microsecondClock(sources: TimeSources = browserSources): Clock {
  return {
    now: () => {
      const wall = sources.dateNow();
      const precise = sources.preciseNow();
      const fraction = precise - Math.floor(precise);
      return localDateTimeAt(Math.abs(precise - wall) < 1 ? precise : wall + fraction);
    },
  };
}
